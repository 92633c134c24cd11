/*
 * Runs a started service over HTTP and checks its storage to see which files outlive a deletion.
 * Each test collects the addresses the service hands out for recordings and pictures, confirms
 * where it matters that they are stored, deletes an account or a task, and looks again. Both
 * groups share one service, so files made by one test are still in the store for the next.
 */
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { call, firstChatId, type Json, type Service, signIn, startService } from './harness';
import { isStored, storedNames } from './postgres';

let svc: Service;
beforeAll(async () => {
  svc = await startService();
});
afterAll(() => svc.close());

const onDisk = (address: string) => isStored(svc.app, svc.dir, address);

/**
 * Opens with the eight-byte PNG signature; the seven bytes after it are far too few to form a
 * picture that decodes.
 */
const PNG = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 13, 1, 2, 3]);

/**
 * Posts the form with fetch directly and sets no content type, because fetch has to add the
 * multipart boundary itself. Returns the address the service gives for the stored file.
 */
async function uploadPicture(token: string, bytes = PNG): Promise<string> {
  const form = new FormData();
  form.append('file', new Blob([new Uint8Array(bytes)]), 'p.png');
  const res = await fetch(`${svc.base}/api/task/upload`, {
    method: 'POST',
    headers: { AuthToken: token },
    body: form,
  });
  return String(((await res.json()) as Json).data);
}

/**
 * Creates a word task, then asks for its speech; the second request is what yields the address of
 * the recording.
 */
async function taskAudio(token: string, word: string): Promise<{ id: number; audio: string }> {
  const task = (await call(svc, 'POST', 'task/word', { token, json: { word } })).body.data as Json;
  const audio = String(
    (await call(svc, 'GET', 'speech/task', { token, query: { id: task.id as number } })).body.data,
  );
  return { id: task.id as number, audio };
}

describe('account deletion', () => {
  it('removes the synthesised audio of the user’s messages and tasks, but not audio another user still plays', async () => {
    const leaver = String((await signIn(svc)).token);
    const stayer = String((await signIn(svc)).token);
    const chat = await firstChatId(svc, leaver);
    const greeting = (
      (await call(svc, 'GET', 'chat/msgList', { token: leaver, query: { chat_id: chat } })).body
        .data as Json[]
    )[0];
    const chatAudio = String(
      (await call(svc, 'GET', 'speech/voice', { token: leaver, query: { msg_id: greeting.id as number } }))
        .body.data,
    );
    const own = await taskAudio(leaver, 'lighthouse');
    const shared = await taskAudio(leaver, 'river');
    const theirs = await taskAudio(stayer, 'river');
    // Two users asking for the same word get one address. Without this, the later check that the
    // shared file survives would prove nothing.
    expect(theirs.audio).toBe(shared.audio);
    const picture = await uploadPicture(leaver);
    // All four must exist first, or the later "not stored" results could just mean they were never
    // written.
    for (const a of [chatAudio, own.audio, shared.audio, picture]) expect(await onDisk(a)).toBe(true);

    expect((await call(svc, 'GET', 'user/deleteAccount', { token: leaver })).body.code).toBe(0);

    expect(await onDisk(chatAudio)).toBe(false);
    expect(await onDisk(own.audio)).toBe(false);
    expect(await onDisk(picture)).toBe(false);
    expect(await onDisk(shared.audio)).toBe(true);
    expect((await fetch(theirs.audio)).status).toBe(200);
    // The same sentence asked for again is made afresh, not served from a removed file.
    const again = await taskAudio(stayer, 'lighthouse');
    expect((await fetch(again.audio)).status).toBe(200);
  });
});

describe('task deletion', () => {
  it('removes the task’s recording, and its picture with the last task that uses it', async () => {
    const token = String((await signIn(svc)).token);
    // The appended bytes make this content differ from the picture uploaded in the account test.
    const picture = await uploadPicture(token, Buffer.concat([PNG, Buffer.from('other')]));
    const make = async () => {
      const t = (await call(svc, 'POST', 'task/image', { token, json: { picture } })).body.data as Json;
      await call(svc, 'GET', 'speech/task', { token, query: { id: t.id as number } });
      return t.id as number;
    };
    const first = await make();
    const second = await make();
    const word = await taskAudio(token, 'meadow');

    await call(svc, 'GET', 'task/delete', { token, query: { id: word.id } });
    expect(await onDisk(word.audio)).toBe(false);

    await call(svc, 'GET', 'task/delete', { token, query: { id: first } });
    // The second task still refers to the picture, so deleting the first must leave it in place.
    expect(await onDisk(picture)).toBe(true);
    await call(svc, 'GET', 'task/delete', { token, query: { id: second } });
    expect(await onDisk(picture)).toBe(false);
    // Looks at the store's own listing too, by file name, leaving out names that begin with a dot.
    expect((await storedNames(svc.app, svc.dir, 'uploads')).filter((n) => !n.startsWith('.'))).not.toContain(
      path.basename(new URL(picture).pathname),
    );
  });
});
