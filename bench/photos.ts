import { randomBytes } from 'node:crypto';
import { readFileSync } from 'node:fs';
import sharp from 'sharp';
import { launchBackend } from '../e2e/backend';
import { adminToken, mb, printTable, type BenchEnv } from './lib';
import { runLoad, type LoadRequest } from './load';

const CONNECTIONS = 32;
const LOAD_WORKERS = 4;
/** Each run is sized from a short probe to last about this long. */
const RUN_SECONDS = 10;
const PARALLEL_POSTS = 10;
const PHOTOS_PER_POST = 20;
const UPLOAD_BYTES = 6.6 * 1024 * 1024;

const WEBP_ACCEPT = 'image/avif,image/webp,image/apng,image/*,*/*;q=0.8';
// curl's and older Safari's: no WebP.
const JPEG_ACCEPT = 'image/png,image/svg+xml,image/*;q=0.8,*/*;q=0.5';

/** User plus system CPU time of a process so far, in seconds (Linux). */
function cpuSeconds(pid: number): number {
  const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
  // Fields after the command's name, which is in parentheses and may hold spaces.
  const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
  const ticksPerSecond = 100;
  return (Number(fields[11]) + Number(fields[12])) / ticksPerSecond;
}

/** A process's resident memory now and at its peak so far, in bytes (Linux). */
function memory(pid: number): { rss: number; peak: number } {
  const status = readFileSync(`/proc/${pid}/status`, 'utf8');
  const kbOf = (name: string) => Number(new RegExp(`^${name}:\\s+(\\d+) kB`, 'm').exec(status)?.[1] ?? NaN) * 1024;
  return { rss: kbOf('VmRSS'), peak: kbOf('VmHWM') };
}

/** A camera-like picture: smooth colour fields with grain. */
async function cameraJpeg(width: number, height: number): Promise<Buffer> {
  const small = await sharp({
    create: { width: 80, height: 60, channels: 3, background: '#808080', noise: { type: 'gaussian', mean: 128, sigma: 60 } },
  })
    .png()
    .toBuffer();
  return sharp(small).resize(width, height, { kernel: 'cubic' }).blur(8).jpeg({ quality: 92 }).toBuffer();
}

/** A JPEG of about `bytes`: noise does not compress, so the file really is that large. */
async function noisyJpeg(bytes: number): Promise<Buffer> {
  for (let width = 3000; ; width += 100) {
    const height = Math.round((width * 3) / 4);
    const raw = randomBytes(width * height * 3);
    const jpeg = await sharp(raw, { raw: { width, height, channels: 3 } })
      .jpeg({ quality: 90 })
      .toBuffer();
    if (jpeg.length >= bytes) return jpeg;
  }
}

async function postPhotos(baseUrl: string, token: string, photos: Buffer[], content: string): Promise<Response> {
  const form = new FormData();
  form.append('content', content);
  form.append('pinned', 'false');
  for (const [i, data] of photos.entries()) {
    form.append('photosToAdd[]', new Blob([new Uint8Array(data)], { type: 'image/jpeg' }), `IMG_${i}.JPG`);
  }
  return fetch(`${baseUrl}/api/company-news`, { method: 'POST', headers: { Authorization: `Bearer ${token}` }, body: form });
}

/**
 * One photo fetched over and over by 32 connections: with WebP in Accept, and without it (the
 * JPEG form). Requests per second and the backend's CPU time for each.
 */
export async function benchPhotos(_env: BenchEnv) {
  const backend = await launchBackend();
  try {
    const token = await adminToken(backend.url);
    const posted = await postPhotos(backend.url, token, [await cameraJpeg(4000, 3000)], 'Photo');
    if (posted.status !== 201) throw new Error(`posting failed: ${posted.status} ${await posted.text()}`);
    const [address] = ((await posted.json()) as { photos: string[] }).photos;
    const path = address.replace(/^\/api/, '');

    const measure = async (accept: string) => {
      const request: LoadRequest = { method: 'GET', path, headers: { accept } };
      // The first answer of each form may make it; then a probe sizes the run.
      await runLoad(backend.url, [request], 1);
      let probe = await runLoad(backend.url, Array(CONNECTIONS * 4).fill(request), CONNECTIONS, LOAD_WORKERS);
      // Until a probe lasts a second or more, so that start-up effects do not skew the rate.
      for (let size = CONNECTIONS * 16; probe.elapsedMs < 1000 && size <= 50_000; size *= 4) {
        probe = await runLoad(backend.url, Array(size).fill(request), CONNECTIONS, LOAD_WORKERS);
      }
      const count = Math.max(CONNECTIONS * 4, Math.min(100_000, Math.round(probe.requestsPerSecond * RUN_SECONDS)));
      const cpuBefore = cpuSeconds(backend.pid);
      const run = await runLoad(backend.url, Array(count).fill(request), CONNECTIONS, LOAD_WORKERS);
      const cpu = cpuSeconds(backend.pid) - cpuBefore;
      if (Object.keys(run.statuses).some((status) => status !== '200')) throw new Error(JSON.stringify(run.statuses));
      return { count, perSecond: run.requestsPerSecond, seconds: run.elapsedMs / 1000, cpu, cpuPerRequest: cpu / count };
    };
    const webp = await measure(WEBP_ACCEPT);
    const jpeg = await measure(JPEG_ACCEPT);
    const line = (r: typeof webp) =>
      `${Math.round(r.perSecond)} req/s; ${r.cpu.toFixed(1)} CPU-s for ${r.count} requests in ${r.seconds.toFixed(1)} s (${(r.cpuPerRequest * 1000).toFixed(2)} ms each)`;
    printTable(`Photo serving (1600 px photo, ${CONNECTIONS} connections)`, [
      ['WebP (Accept with image/webp)', line(webp)],
      ['JPEG (Accept without image/webp)', line(jpeg)],
      ['JPEG cost per request / WebP', `${(jpeg.cpuPerRequest / webp.cpuPerRequest).toFixed(2)}x`],
    ]);
  } finally {
    await backend.stop();
  }
}

/** The backend's memory while 10 staff posts of 20 large photos each arrive at once. */
export async function benchUploads(_env: BenchEnv) {
  const upload = await noisyJpeg(UPLOAD_BYTES);
  const backend = await launchBackend();
  try {
    const token = await adminToken(backend.url);
    const atStart = memory(backend.pid);
    let sampledPeak = 0;
    const sampler = setInterval(() => (sampledPeak = Math.max(sampledPeak, memory(backend.pid).rss)), 50);
    const started = performance.now();
    const answers = await Promise.all(
      Array.from({ length: PARALLEL_POSTS }, (_, i) =>
        postPhotos(backend.url, token, Array<Buffer>(PHOTOS_PER_POST).fill(upload), `Galerie ${i}`).then(async (res) => {
          await res.arrayBuffer();
          return res.status;
        }),
      ),
    );
    const seconds = (performance.now() - started) / 1000;
    clearInterval(sampler);
    const after = memory(backend.pid);
    await new Promise((resolve) => setTimeout(resolve, 10_000));
    const later = memory(backend.pid);
    const { width, height } = await sharp(upload).metadata();
    printTable(
      `Uploads (${PARALLEL_POSTS} parallel posts of ${PHOTOS_PER_POST} photos of ${mb(upload.length)}, ${width}×${height})`,
      [
        ['answers', answers.join(' ')],
        ['all posts answered in', `${seconds.toFixed(1)} s`],
        ['RSS at start', mb(atStart.rss)],
        ['peak RSS (VmHWM)', mb(after.peak)],
        ['peak RSS (sampled every 50 ms)', mb(sampledPeak)],
        ['RSS once answered', mb(after.rss)],
        ['RSS 10 s later', mb(later.rss)],
      ],
    );
  } finally {
    await backend.stop();
  }
}
