import { relative } from 'node:path';
import type { Plugin } from 'vite';

// The kit's React package is one module: every control that any screen uses would be bundled
// with whatever chunk holds that module, the start-up one. Moving each control's wrapper into
// a module of its own lets a control travel with the lazy screens that use it.
const KIT_REACT_ENTRY = /[\\/]node_modules[\\/]@ionic[\\/]react[\\/]dist[\\/]index\.js$/;
export const CONTROL_PREFIX = '\0kit-control:';

const coreImport = /^import \{ ([^}]+) \} from '(@ionic\/core\/components\/[\w.-]+\.js)';$/gm;
const controlBlock = /^const (Ion\w+) = \/\*@__PURE__\*\/ createComponent\(\{\n([\s\S]*?)\n\}\);$/gm;
const overlayLine = /^const (Ion\w+) = \/\*@__PURE__\*\/ createInlineOverlayComponent\(('ion-[\w-]+'), ([\w$]+)(, true)?\);$/gm;
const OVERLAY_FACTORY = '__kitInlineOverlay';
const routingLine = /^const (Ion\w+) = \/\*@__PURE__\*\/ createRoutingComponent\(('ion-[\w-]+'), ([\w$]+)\);$/gm;
const ROUTING_FACTORY = '__kitRoutingComponent';
const unmarkedFactoryCall = /^(const \w+ = )(createReactComponent|createForwardRef)\(/gm;
const componentClass = /^class (\w+) (extends React\.(?:Pure)?Component \{\n[\s\S]*?\n\})$/gm;
const CONTROL_FORMS = [
  { factory: 'createComponent', form: 'const IonX = /*@__PURE__*/ createComponent({ ... });' },
  {
    factory: 'createInlineOverlayComponent',
    form: "const IonX = /*@__PURE__*/ createInlineOverlayComponent('ion-x', defineCustomElement$1);",
  },
  { factory: 'createRoutingComponent', form: "const IonX = /*@__PURE__*/ createRoutingComponent('ion-x', IonX$1);" },
];

interface CoreBinding {
  specifier: string;
  source: string;
}

/** The kit's React entry with its controls moved out, and the modules that now hold them. */
export interface SplitKitEntry {
  code: string;
  controls: Map<string, string>;
}

/**
 * Moves every control of the kit's React entry into a module of its own. The entry is
 * recognised by its exact text: anything this cannot move fails the build, since a control left
 * behind drags the whole kit back into the start-up chunk without any other sign.
 */
export function splitKitEntry(code: string, id: string): SplitKitEntry {
  const problems: string[] = [];
  const controls = new Map<string, string>();
  const bindings = new Map<string, CoreBinding>();
  for (const [, specifiers, source] of code.matchAll(coreImport)) {
    for (const specifier of specifiers.split(',').map((s) => s.trim())) {
      const local = specifier.split(/\s+as\s+/).pop()!;
      bindings.set(local, { specifier, source });
    }
  }
  if (bindings.size === 0) {
    problems.push(
      'no import of the form "import { IonX as IonX$1, defineCustomElement as defineCustomElement$1 } from \'@ionic/core/components/ion-x.js\';"',
    );
  }

  // Controls moved, or reported as not movable.
  const seen = new Set<string>();
  const rewritten = code.replace(controlBlock, (block, name: string, body: string) => {
    const element = /elementClass: ([\w$]+)/.exec(body)?.[1];
    const define = /defineCustomElement: ([\w$]+)/.exec(body)?.[1];
    const elementBinding = element && bindings.get(element);
    const defineBinding = define && bindings.get(define);
    if (!elementBinding || !defineBinding || elementBinding.source !== defineBinding.source) {
      problems.push(`${name}: its elementClass and defineCustomElement do not come from one import of @ionic/core/components`);
      seen.add(name);
      return block;
    }
    controls.set(
      name,
      [
        "import React from 'react';",
        "import { createComponent } from '@stencil/react-output-target/runtime';",
        `import { ${elementBinding.specifier}, ${defineBinding.specifier} } from '${elementBinding.source}';`,
        `export ${block}`,
      ].join('\n'),
    );
    seen.add(name);
    return `import { ${name} } from '${CONTROL_PREFIX}${name}';`;
  });
  // Overlays and the controls that can be links (ion-button, ion-item, ...) are made by factories
  // of the kit's module, which their own module would import back: the factory is called at the
  // first drawing, when both modules have run.
  const madeAtFirstDrawing = (line: string, name: string, factory: string, binding: CoreBinding | undefined, args: string) => {
    seen.add(name);
    if (!binding) {
      problems.push(`${name}: what it is made of does not come from an import of @ionic/core/components`);
      return line;
    }
    controls.set(
      name,
      [
        "import React from 'react';",
        `import { ${factory} } from ${JSON.stringify(id)};`,
        `import { ${binding.specifier} } from '${binding.source}';`,
        'let Made;',
        `export const ${name} = /*@__PURE__*/ React.forwardRef(function ${name}(props, ref) {`,
        `  Made ??= ${factory}(${args});`,
        '  return React.createElement(Made, { ...props, ref });',
        '});',
      ].join('\n'),
    );
    return `import { ${name} } from '${CONTROL_PREFIX}${name}';`;
  };
  const withFactoryControls = rewritten
    .replace(overlayLine, (line, name: string, tag: string, define: string, delegate = '') =>
      madeAtFirstDrawing(line, name, OVERLAY_FACTORY, bindings.get(define), `${tag}, ${define}${delegate}`),
    )
    .replace(routingLine, (line, name: string, tag: string, element: string) =>
      madeAtFirstDrawing(line, name, ROUTING_FACTORY, bindings.get(element), `${tag}, ${element}`),
    );

  // Every control the file makes must have been seen above, whatever form it is written in.
  for (const { factory, form } of CONTROL_FORMS) {
    const lines = code.match(new RegExp(`^.*\\b${factory}\\(.*$`, 'gm')) ?? [];
    if (lines.length === 0) problems.push(`no control made by ${factory}(...), expected lines like "${form}"`);
    for (const line of lines) {
      const name = /^const (\w+) = /.exec(line)?.[1];
      if (name === undefined || !seen.has(name)) problems.push(`not in the form "${form}": ${line.trim()}`);
    }
  }
  if (!code.match(componentClass)) {
    problems.push('no hand-written control of the form "class IonX extends React.Component {" ... "}"');
  }
  if (!/^const createInlineOverlayComponent = /m.test(code)) {
    problems.push('no "const createInlineOverlayComponent = " to hand to the overlays\' modules');
  }
  if (!/^const createRoutingComponent = /m.test(code)) {
    problems.push('no "const createRoutingComponent = " to hand to the link controls\' modules');
  }
  if (problems.length > 0) {
    throw new Error(
      `the kit's controls cannot be split out of ${displayPath(id)}, whose text is not the expected one ` +
        `(the kit changed?); every control would stay in the start-up chunk. Adapt scripts/kitControls.ts:\n` +
        problems
          .slice(0, 10)
          .map((problem) => `  - ${problem}`)
          .concat(problems.length > 10 ? [`  - and ${problems.length - 10} more`] : [])
          .join('\n'),
    );
  }
  // The hand-written controls' factories are pure, but some of their calls are not marked so:
  // kept as if they did something, they would keep their control (ion-nav, ...) in the start-up chunk.
  // So are their classes: a class that extends a property read (React.Component) is kept in case
  // the read does something, and with it the control it draws (ion-back-button).
  const marked = withFactoryControls
    .replace(unmarkedFactoryCall, '$1/*@__PURE__*/ $2(')
    .replace(componentClass, 'const $1 = /*@__PURE__*/ (() => class $1 $2)();');
  return {
    code: `${marked}\nexport { createInlineOverlayComponent as ${OVERLAY_FACTORY}, createRoutingComponent as ${ROUTING_FACTORY} };\n`,
    controls,
  };
}

function displayPath(id: string): string {
  const path = relative(process.cwd(), id);
  return path.startsWith('..') ? id : path;
}

export function splitKitControls(): Plugin {
  const controls = new Map<string, string>();
  let entrySeen = false;
  return {
    name: 'split-kit-controls',
    apply: 'build',
    buildStart() {
      entrySeen = false;
      controls.clear();
    },
    resolveId(id) {
      return id.startsWith(CONTROL_PREFIX) ? id : null;
    },
    load(id) {
      if (!id.startsWith(CONTROL_PREFIX)) return null;
      const code = controls.get(id.slice(CONTROL_PREFIX.length));
      return code === undefined ? null : { code, moduleSideEffects: false };
    },
    transform(code, id) {
      if (!KIT_REACT_ENTRY.test(id)) return null;
      entrySeen = true;
      try {
        const split = splitKitEntry(code, id);
        split.controls.forEach((control, name) => controls.set(name, control));
        return { code: split.code, map: null };
      } catch (error) {
        return this.error((error as Error).message);
      }
    },
    buildEnd(error) {
      if (!error && !entrySeen) {
        this.error(
          "the kit's React entry (node_modules/@ionic/react/dist/index.js) was not in the build: its controls " +
            'cannot be split out of the start-up chunk (the kit changed its layout?). Adapt scripts/kitControls.ts.',
        );
      }
    },
  };
}

/**
 * Writes a brotli and a gzip copy of every hashed file at their best ratio, so that the
 * server sends them as they are instead of compressing each response on the fly.
 */
export function precompressHashedFiles(assetsDir: string): Plugin {
  return {
    name: 'precompress-hashed-files',
    apply: 'build',
    async writeBundle(options, bundle) {
      const { promisify } = await import('node:util');
      const zlib = await import('node:zlib');
      const { writeFile } = await import('node:fs/promises');
      const { join } = await import('node:path');
      const brotli = promisify(zlib.brotliCompress);
      const gzip = promisify(zlib.gzip);
      // Compressed side by side on the thread pool.
      await Promise.all(
        Object.values(bundle)
          .filter((output) => output.fileName.startsWith(`${assetsDir}/`) && /\.(js|css|svg|json)$/.test(output.fileName))
          .map(async (output) => {
            const content = Buffer.from(output.type === 'chunk' ? output.code : output.source);
            const file = join(options.dir!, output.fileName);
            const [br, gz] = await Promise.all([
              brotli(content, { params: { [zlib.constants.BROTLI_PARAM_QUALITY]: 11 } }),
              gzip(content, { level: 9 }),
            ]);
            await Promise.all([writeFile(`${file}.br`, br), writeFile(`${file}.gz`, gz)]);
          }),
      );
    },
  };
}
