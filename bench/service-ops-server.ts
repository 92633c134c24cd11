// The service for bench/service-ops.ts, in a process of its own so its memory is measured alone.
// BENCH_UPLOAD=buffered adds the peer upload route: the whole file read into memory, then written.
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { buildServer } from '../service/src/server';

const dir = process.env.BENCH_DIR ?? '.';
const app = await buildServer({
  dbFile: path.join(dir, 'v.db'),
  dataDir: dir,
  dev: true,
  logger: false,
  limits: { uploadQuotaBytes: 4 * 1024 * 1024 * 1024 },
});
if (process.env.BENCH_UPLOAD === 'buffered') {
  app.post('/bench/buffered-upload', async (req) => {
    const part = await req.file({ limits: { fileSize: 8 * 1024 * 1024, files: 1 } });
    if (!part) return { code: 1 };
    const bytes = await part.toBuffer();
    const name = `${randomBytes(12).toString('hex')}.png`;
    fs.mkdirSync(path.join(dir, 'files', 'uploads'), { recursive: true });
    fs.writeFileSync(path.join(dir, 'files', 'uploads', name), bytes);
    return { code: 0 };
  });
}
await app.listen({ port: Number(process.env.PORT), host: '127.0.0.1' });
console.log('ready');
