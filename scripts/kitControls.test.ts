/*
 * Checks the splitting of the kit's React entry at two levels. The first tests call splitKitEntry
 * on the installed package's own text and look at the rewritten entry and the modules made from
 * it; a table then alters that text in one way per row and expects an error naming the mismatch.
 * The last group runs whole Vite builds, to show that such an error, a control left in the
 * start-up chunk or an entry that never turns up stops the build.
 */
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { build } from 'vite';
import { describe, expect, it } from 'vitest';
import { CONTROL_PREFIX, splitKitControls, splitKitEntry } from './kitControls';
import { buildAppWithChange } from './testing/buildApp';

const kitEntry = join(process.cwd(), 'node_modules/@ionic/react/dist/index.js');
const kitText = readFileSync(kitEntry, 'utf8');

/**
 * Throws when the replacement did nothing: otherwise a row whose search text has left the kit
 * would hand over the unaltered entry, and its failure would not point at the cause.
 */
function changed(from: string | RegExp, to: string): string {
  const text = kitText.replace(from, to);
  if (text === kitText) throw new Error(`the kit's entry has no ${String(from)}`);
  return text;
}

describe('splitKitEntry', () => {
  it("moves every control of the kit's entry into a module of its own", () => {
    const { code, controls } = splitKitEntry(kitText, kitEntry);
    // Only calls have a parenthesis right after the factory's name, so the factories' own
    // definitions and imports are not counted. One call makes one control.
    expect(controls.size).toBe(
      kitText.match(/\b(createComponent|createInlineOverlayComponent|createRoutingComponent)\(/g)!.length,
    );
    expect(code).not.toMatch(/= \/\*@__PURE__\*\/ create(Component|InlineOverlayComponent|RoutingComponent)\(/);
    expect(code).toContain(`import { IonModal } from '${CONTROL_PREFIX}IonModal';`);
    expect(controls.get('IonModal')).toContain("from '@ionic/core/components/ion-modal.js'");
    expect(controls.get('IonButtons')).toContain("from '@ionic/core/components/ion-buttons.js'");
    // A control that can be a link is made by the kit's factory at its first drawing.
    expect(controls.get('IonItem')).toContain("from '@ionic/core/components/ion-item.js'");
    // The factory gets the component under its local name in the entry, IonItem$1, which the new
    // module imports under the same alias.
    expect(controls.get('IonItem')).toContain("__kitRoutingComponent('ion-item', IonItem$1)");
  });

  it("marks the hand-written controls' factory calls pure, so that an unused one (ion-nav) is left out", () => {
    // Makes sure the kit still has an unmarked call. Without one, the check that none is left
    // would pass with nothing rewritten.
    expect(kitText).toMatch(/^const IonNavInner = createReactComponent\(/m);
    const { code } = splitKitEntry(kitText, kitEntry);
    expect(code).not.toMatch(/^const \w+ = (createReactComponent|createForwardRef)\(/m);
    expect(code).toContain("const IonNavInner = /*@__PURE__*/ createReactComponent('ion-nav',");
    expect(code).toContain("const IonNav = /*@__PURE__*/ createForwardRef(IonNavInternal, 'IonNav');");
  });

  it("marks the hand-written controls' classes pure, so that an unused one (the back button) is left out", () => {
    expect(kitText).toMatch(/^class IonBackButton extends React\.Component \{$/m);
    const { code } = splitKitEntry(kitText, kitEntry);
    // A class declaration at the start of a line is what must be gone: the rewritten class sits
    // inside an arrow function called at once, behind a pure mark.
    expect(code).not.toMatch(/^class \w+ extends React\.(Pure)?Component \{$/m);
    expect(code).toContain('const IonBackButton = /*@__PURE__*/ (() => class IonBackButton extends React.Component {\n');
    // Each class is wrapped whole: what follows it is left as it was.
    expect(code).toMatch(/\n\}\)\(\);\n\n\/\*\*\n \* Ionic's global config/);
  });

  it.each([
    {
      change: 'a control written another way',
      // Without the pure mark the block's pattern no longer matches, so IonButtons is never noted
      // as seen. The later pass over all the factory's calls finds the line and reports it.
      text: () => changed('const IonButtons = /*@__PURE__*/ createComponent({', 'const IonButtons = createComponent({'),
      expected: 'not in the form "const IonX = /*@__PURE__*/ createComponent({ ... });": const IonButtons = createComponent({',
    },
    {
      change: 'an overlay written another way',
      // The overlay pattern takes two arguments and an optional third that is exactly true, so an
      // object in its place leaves the line unmoved and reported.
      text: () =>
        changed(
          "createInlineOverlayComponent('ion-modal', defineCustomElement$1c, true)",
          "createInlineOverlayComponent('ion-modal', defineCustomElement$1c, { delegate: true })",
        ),
      expected: "createInlineOverlayComponent('ion-modal'",
    },
    {
      change: "the kit's components imported in another quoting",
      // Changes every component import, since one that still matched would keep the list of
      // bindings from being empty. This problem is noted before the others, so it stays among the
      // ten that the message shows.
      text: () => kitText.replace(/^(import \{ [^}]+ \} from )'(@ionic\/core\/components\/[\w.-]+\.js)';$/gm, '$1"$2";'),
      expected: 'no import of the form',
    },
    {
      change: 'a control made of two components',
      // The element now comes from another import than its define function, while the block itself
      // still has the expected form. Only the comparison of the two sources can catch this.
      text: () => changed('elementClass: IonButtons$1,', 'elementClass: IonBadge$1,'),
      expected: 'IonButtons: its elementClass and defineCustomElement do not come from one import',
    },
    {
      change: "the hand-written controls' classes in another form",
      // Every class has to change: the splitter complains only when not one of them matches.
      text: () => kitText.replace(/^class (\w+) extends React\.(Pure)?Component \{$/gm, 'class $1 extends KitBase {'),
      expected: 'no hand-written control of the form "class IonX extends React.Component {" ... "}"',
    },
    {
      change: "the link controls' factory renamed",
      // Renames the definition along with its calls, so no line with the known name is left to
      // report as badly written. The missing name itself has to be the problem.
      text: () => kitText.replaceAll('createRoutingComponent', 'makeRoutingComponent'),
      expected: 'no control made by createRoutingComponent(...)',
    },
    {
      change: 'the overlay factory renamed',
      text: () => kitText.replaceAll('createInlineOverlayComponent', 'makeInlineOverlay'),
      expected: 'no control made by createInlineOverlayComponent(...)',
    },
  ])('fails naming the file and what it expected on $change', ({ text, expected }) => {
    // The error shows the path relative to the working directory, which is why the pattern starts
    // at node_modules.
    expect(() => splitKitEntry(text(), kitEntry)).toThrow(/cannot be split out of node_modules\/@ionic\/react\/dist\/index\.js/);
    expect(() => splitKitEntry(text(), kitEntry)).toThrow(expected);
  });
});

describe('the app build', () => {
  it("fails when the kit's controls cannot be split out", async () => {
    const build = buildAppWithChange(/[\\/]@ionic[\\/]react[\\/]dist[\\/]index\.js$/, (code) =>
      code.replaceAll('= /*@__PURE__*/ createComponent({', '= createComponent({'),
    );
    // The plugin's name must come before the message, with anything between them, line breaks
    // included.
    await expect(build).rejects.toThrow(
      /split-kit-controls[\s\S]*cannot be split out of node_modules\/@ionic\/react\/dist\/index\.js/,
    );
  });

  it("fails when the kit's back button, which no first screen draws, is kept in the start-up chunk", async () => {
    // The parentheses leave the class's meaning alone but break the splitter's pattern. Other
    // classes still match, so the split passes and this one stays unmarked; the failure has to
    // come from the later check of the start-up chunk.
    const build = buildAppWithChange(/[\\/]@ionic[\\/]react[\\/]dist[\\/]index\.js$/, (code) =>
      code.replace('class IonBackButton extends React.Component {', 'class IonBackButton extends (React.Component) {'),
    );
    await expect(build).rejects.toThrow(/check-startup-chunk[\s\S]*it holds the kit's back button/);
  });

  // The page built here imports nothing from the kit, so the plugin's transform never meets the
  // entry and the complaint comes from buildEnd.
  it("fails when the kit's React entry is not where the plugin looks for it", async () => {
    const root = mkdtempSync(join(tmpdir(), 'kit-controls-'));
    try {
      writeFileSync(join(root, 'index.html'), '<script type="module" src="./main.js"></script>');
      writeFileSync(join(root, 'main.js'), 'document.title = "sans le kit";');
      const built = build({
        root,
        configFile: false,
        logLevel: 'silent',
        plugins: [splitKitControls()],
        build: { write: false },
      });
      // Awaited inside the try, so that the folder is not deleted while the build may still read
      // it.
      await expect(built).rejects.toThrow(
        /kit's React entry \(node_modules\/@ionic\/react\/dist\/index\.js\) was not in the build/,
      );
    } finally {
      rmSync(root, { recursive: true, force: true });
    }
  });
});
