// Receiving an uploaded file: streamed to disk (never held whole in memory), checked by its own
// bytes, and counted against the user's upload quota before it is kept.
import { randomBytes } from 'node:crypto';
import { once } from 'node:events';
import { createWriteStream, mkdirSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import type { FastifyRequest } from 'fastify';
import { policyOf, type ServiceContext } from './context';

/** How many first bytes the content checks see. */
export const HEAD_BYTES = 512;

export interface UploadSpec {
  /** Only a file part of this form field counts; any file part when absent. */
  field?: string;
  /** Largest accepted file, bytes. */
  limit: number;
  /** The file's extension judged from its first bytes, or null to refuse it. */
  typeOf(head: Buffer): string | null;
  /** Where the file goes, relative to filesDir, for the judged extension. */
  pathFor(ext: string): string;
  /** Records the kept file; runs in the transaction that checks the quota. */
  record(rel: string, size: number): Promise<void>;
}

export type UploadResult = { rel: string; size: number } | { error: string };

/** Bytes the user's kept uploads take, over every kind. */
export async function usedBytes(ctx: ServiceContext, uid: number): Promise<number> {
  const row = (await ctx.db.get(
    `SELECT COALESCE((SELECT SUM(size) FROM uploads WHERE uid = ?), 0)
            + COALESCE((SELECT SUM(size) FROM task_uploads WHERE uid = ?), 0) AS used`,
    uid,
    uid,
  )) as { used: number };
  return Number(row.used);
}

export async function receiveUpload(
  ctx: ServiceContext,
  req: FastifyRequest,
  uid: number,
  spec: UploadSpec,
): Promise<UploadResult> {
  if (!req.isMultipart()) return { error: 'a multipart form with a file is required' };
  const quota = policyOf(ctx).limits.uploadQuotaBytes;
  const room = quota - (await usedBytes(ctx, uid));
  if (room <= 0) return { error: 'the upload quota is used up; delete some tasks or recordings' };
  const max = Math.min(spec.limit, room);

  let kept: { tmp: string; size: number; head: Buffer } | null = null;
  let refused: string | null = null;
  const tmpDir = join(ctx.filesDir, 'uploads');
  mkdirSync(tmpDir, { recursive: true });

  for await (const part of req.parts({ limits: { fileSize: spec.limit, files: 1 } })) {
    if (part.type !== 'file') continue;
    if (kept || refused || (spec.field && part.fieldname !== spec.field)) {
      part.file.resume();
      continue;
    }
    const tmp = join(tmpDir, `.part-${randomBytes(8).toString('hex')}`);
    const out = createWriteStream(tmp);
    const heads: Buffer[] = [];
    let size = 0;
    let have = 0;
    try {
      // Every chunk is read even past the limit (and dropped), so the form parser is never left waiting.
      for await (const chunk of part.file as AsyncIterable<Buffer>) {
        size += chunk.length;
        if (size > max) continue;
        if (have < HEAD_BYTES) {
          heads.push(chunk.subarray(0, HEAD_BYTES - have));
          have += Math.min(chunk.length, HEAD_BYTES - have);
        }
        if (!out.write(chunk)) await once(out, 'drain');
      }
    } finally {
      out.end();
      await once(out, 'close');
    }
    if (size > max || part.file.truncated) {
      rmSync(tmp, { force: true });
      refused =
        size > room && room < spec.limit ? 'the upload quota would be exceeded' : 'the upload is too large';
    } else {
      kept = { tmp, size, head: Buffer.concat(heads) };
    }
  }
  if (refused) return { error: refused };
  if (!kept || kept.size === 0) return { error: 'a file is required' };

  const ext = spec.typeOf(kept.head);
  if (!ext) {
    rmSync(kept.tmp, { force: true });
    return { error: 'this kind of file is not accepted here' };
  }
  const rel = spec.pathFor(ext);
  const file = kept;
  // Checked again inside the transaction: uploads running side by side must not pass together.
  const accepted = await ctx.db.tx(async () => {
    await ctx.db.lock(`uploads ${uid}`);
    if ((await usedBytes(ctx, uid)) + file.size > quota) return false;
    await spec.record(rel, file.size);
    return true;
  });
  if (!accepted) {
    rmSync(file.tmp, { force: true });
    return { error: 'the upload quota would be exceeded' };
  }
  await ctx.files.putFile(rel, file.tmp);
  return { rel, size: file.size };
}

// ---- content checks for recordings ----

const NOT_AUDIO: Buffer[] = [
  Buffer.from([0x89, 0x50, 0x4e, 0x47]), // PNG
  Buffer.from([0xff, 0xd8, 0xff]), // JPEG
  Buffer.from('GIF8'),
  Buffer.from('%PDF'),
  Buffer.from([0x50, 0x4b, 0x03, 0x04]), // ZIP and its offspring
  Buffer.from([0x7f, 0x45, 0x4c, 0x46]), // ELF
  Buffer.from('MZ'),
];

const utf8 = new TextDecoder('utf-8', { fatal: true });

/** Whether the bytes read as text (markup, script, JSON), which a recording never does. */
function isText(head: Buffer): boolean {
  // A multi-byte character cut at the end of the head is still text.
  for (const cut of [0, 1, 2, 3]) {
    if (head.length <= cut) break;
    try {
      const s = utf8.decode(head.subarray(0, head.length - cut));
      // biome-ignore lint/suspicious/noControlCharactersInRegex: control characters are what tell text from samples
      return !/[\u0000-\u0008\u000e-\u001f]/.test(s);
    } catch {
      // try a shorter cut
    }
  }
  return false;
}

/**
 * The type of a recording: a container recognised by its header, or raw 16 kHz PCM, which has none
 * and so is taken for any bytes that are neither text nor another known kind of file.
 */
export function audioType(head: Buffer): string | null {
  if (head.length < 2) return null;
  const ascii = (a: number, b: number) => head.toString('ascii', a, b);
  if (ascii(0, 4) === 'RIFF') return 'wav';
  if (ascii(0, 4) === 'OggS') return 'ogg';
  if (ascii(0, 3) === 'ID3' || (head[0] === 0xff && (head[1] & 0xe0) === 0xe0)) return 'mp3';
  if (head.length >= 4 && head.readUInt32BE(0) === 0x1a45dfa3) return 'webm';
  if (ascii(4, 8) === 'ftyp') return 'm4a';
  if (NOT_AUDIO.some((sig) => head.subarray(0, sig.length).equals(sig))) return null;
  if (isText(head)) return null;
  return 'pcm';
}
