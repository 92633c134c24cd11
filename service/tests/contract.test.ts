// The app's own endpoint wrappers and record decoders against a freshly started service.
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { setEnv } from '../../src/platform/env';
import { memoryBackend, openBoxWith, setBox } from '../../src/platform/store';
import { ApiChat } from '../../src/state/api/chat';
import { ApiConfig } from '../../src/state/api/config';
import { ApiLogin } from '../../src/state/api/login';
import { ApiUser } from '../../src/state/api/user';
import { PracticeController } from '../../src/state/practice';
import { Chat } from '../../src/state/type/chat';
import { ChatDetail } from '../../src/state/type/chatDetail';
import { ChatRole } from '../../src/state/type/chatRole';
import { configFromJson } from '../../src/state/type/config';
import { Message } from '../../src/state/type/message';
import { userFromJson } from '../../src/state/type/user';
import { Client, type Json, outbox, type Service, signIn, startService } from './harness';

let svc: Service;
let token = '';

beforeAll(async () => {
  svc = await startService();
  vi.stubEnv('VITE_SERVICE_ORIGIN', svc.base);
  setEnv({ VERSION_NUMBER: '1.0.0', ENVIRONMENT: 'release', ANDROID_MODEL: 'test' });
  setBox(await openBoxWith(memoryBackend()));
});
afterAll(async () => {
  vi.unstubAllEnvs();
  await svc.close();
});

async function adoptUser(data: unknown) {
  const user = userFromJson(data);
  expect(user).not.toBeNull();
  token = user?.token ?? '';
  setBox(await openBoxWith(memoryBackend({ userInfo: data, language: 'ja', targetLanguage: 'en' })));
}

describe('the app against the service', () => {
  it('signs in by e-mail and by SMS with the sign-in client, and by the dev WeChat code', async () => {
    expect((await ApiLogin.emailCode({ email: 'app@example.com' }))?.code).toBe(0);
    const code = (await outbox(svc)).at(-1)?.code ?? '';
    const res = await ApiLogin.email({ email: 'app@example.com', code });
    expect(res?.code).toBe(0);
    await adoptUser(res?.data);

    expect((await ApiLogin.mobileCode({ mobile: '13900001111' }))?.code).toBe(0);
    const sms = await ApiLogin.mobile({
      mobile: '13900001111',
      code: (await outbox(svc)).at(-1)?.code ?? '',
    });
    expect(userFromJson(sms?.data)).not.toBeNull();
    const wechat = await ApiLogin.wechat({ code: 'dev-wechat-contract' });
    expect(wechat.code).toBe(0);
    expect(userFromJson(wechat.data)).not.toBeNull();
  });

  it('decodes the configuration, the user and the avatars', async () => {
    const cfg = await ApiConfig.getConfig();
    expect(cfg.code).toBe(0);
    const config = configFromJson(cfg.data);
    expect(config?.targetLanguages).toHaveLength(8);
    expect(config?.mySwiper).toHaveLength(2);
    const info = await ApiUser.getUserInfo();
    expect(userFromJson(info.data)?.token).toBe(token);
    const avatars = (await ApiUser.getAvatarList()).data as { id: number; url: string }[];
    expect((await ApiUser.editUser({ key: 'avatar', value: avatars[2].url })).code).toBe(0);
    expect((await ApiUser.editUser({ key: 'nickname', value: 'Aki' })).code).toBe(0);
    expect(userFromJson((await ApiUser.getUserInfo()).data)).toMatchObject({
      nickname: 'Aki',
      avatar: avatars[2].url,
    });
    expect((await ApiUser.setConfig({ word_tag: 'gk' })).code).toBe(0);
  });

  it('decodes chats, details, roles and history, and every edit the settings send', async () => {
    const list = await ApiChat.getList();
    const chats = (list.data as unknown[]).map((c) => Chat.fromJson(c));
    expect(chats).toHaveLength(2);
    const id = chats[0].id;
    const detail = ChatDetail.fromJson((await ApiChat.getDetail(String(id))).data);
    expect(detail.speechRate).toBe(1);

    const groups = (await ApiChat.getRoleTypeList()).data as { name: unknown; list: unknown[] }[];
    const roles = groups.flatMap((g) => g.list.map((r) => ChatRole.fromJson(r)));
    expect(roles.filter((r) => r.installed)).toHaveLength(2);
    const free = roles.find((r) => !r.installed) as ChatRole;
    expect(
      (await ApiChat.addRole({ name: free.name, pre_msg: free.preMsg, open: true, id: free.id })).code,
    ).toBe(0);

    const edits: [string, unknown][] = [
      [
        'avatar',
        (await ApiUser.getAvatarList()).data &&
          ((await ApiUser.getAvatarList()).data as { url: string }[])[4].url,
      ],
      ['name', 'Tag'],
      ['real_name', 'Real'],
      ['pre_msg', 'Kind and slow.'],
      ['correct', true],
      ['memory', true],
      ['speech_rate', 0.7],
      ['target_language', 'es'],
      [
        'target_language_sound',
        configFromJson((await ApiConfig.getConfig()).data)?.targetLanguages.find((l) => l.value === 'es')
          ?.sounds[1].value,
      ],
    ];
    for (const [type, value] of edits) {
      expect((await ApiChat.editChat({ chat_id: id, type, value })).code, type).toBe(0);
    }
    const after = ChatDetail.fromJson((await ApiChat.getDetail(id)).data);
    expect(after).toMatchObject({
      name: 'Tag',
      realName: 'Real',
      preMsg: 'Kind and slow.',
      correct: true,
      memory: true,
      speechRate: 0.7,
      targetLanguage: 'es',
    });

    const c = await Client.open(svc, token);
    c.send({
      type: 'message',
      data: { chat_id: id, content: 'hola amigo', score: 1, type: 'voice', voice: '' },
    });
    await c.until((f) => f.some((x) => x.show_type === 'replace'));
    c.close();
    for (const f of c.frames) {
      if (f.show_type === 'replace' || f.show_type === 'message_edit') Message.fromJson(f.data);
      if (f.show_type === 'create') Message.fromJson({ ...(f.data as Json), id: 0, created_at: 0 });
    }
    const history = (await ApiChat.getMessageList({ chat_id: String(id), page: 1 })).data as unknown[];
    const messages = history.map((m) => Message.fromJson(m));
    const user = messages.at(-2) as Message;
    // Spoken without a recording: nothing to score, so no score.
    expect(user.pronunciation).toBeFalsy();
    expect(user.correctContent).toBe('Hola amigo.');
    expect(messages.at(-1)?.from).toBe('ai');

    const ai = messages.at(-1) as Message;
    const aiVoice = await ApiChat.getVoice({ msg_id: ai.id });
    expect(aiVoice.code).toBe(0);
    expect(String(aiVoice.data)).toContain('.pcm');
    const pcm = await fetch(String(aiVoice.data));
    expect(pcm.status).toBe(200);
    expect((await pcm.arrayBuffer()).byteLength).toBeGreaterThan(3200);
    const corrected = await ApiChat.getVoice({ msg_id: user.id });
    expect(String(corrected.data)).not.toContain('.pcm');
    expect((await fetch(String(corrected.data))).status).toBe(200);
    // The interface language of the stored preferences is "ja".
    const translated = await ApiChat.translateMessage({ msg_id: ai.id });
    expect(translated.code).toBe(0);
    expect(typeof translated.data).toBe('string');

    expect(typeof (await ApiChat.getPrompt({ chat_id: id })).data).toBe('string');
    expect((await ApiChat.reportMessage({ message_id: messages[0].id })).code).toBe(0);
    expect((await ApiChat.clearChatContext({ chat_id: id })).code).toBe(0);
    expect((await ApiChat.editChat({ chat_id: id, type: 'status', value: 0 })).code).toBe(0);
    const remaining = ((await ApiChat.getList()).data as unknown[]).map((x) => Chat.fromJson(x));
    expect(remaining.map((x) => x.id)).not.toContain(id);
    expect((await ApiChat.deleteChatMessage({ chat_id: id })).code).toBe(0);
  });

  it('signs one device out: its token is revoked at the service', async () => {
    const signedIn = token;
    await ApiLogin.emailCode({ email: 'leaving-device@example.com' });
    const res = await ApiLogin.email({
      email: 'leaving-device@example.com',
      code: (await outbox(svc)).at(-1)?.code ?? '',
    });
    const data = res?.data as Json;
    await adoptUser(data);
    expect((await ApiUser.logout()).code).toBe(0);
    expect((await ApiUser.getUserInfo()).code).toBe(203);
    await adoptUser({ nickname: 'User', uid: 1, avatar: '', token: signedIn });
    expect((await ApiUser.getUserInfo()).code).toBe(0);
  });

  it('answers 203 to a stale token and deletes the account', async () => {
    expect((await ApiLogin.deleteAccount()).code).toBe(0);
    expect((await ApiUser.getUserInfo()).code).toBe(203);
  });
});

describe('practice against the service', () => {
  it('a corrected sentence comes back as a card the app decodes, answers once and sees scheduled later', async () => {
    const user = await signIn(svc);
    await adoptUser(user);
    const chatId = ((await ApiChat.getList()).data as { id: number }[])[0].id;
    const c = await Client.open(svc, String(user.token));
    c.send({ type: 'message', data: { chat_id: chatId, content: 'she go to school', score: 0 } });
    await c.until((f) => f.some((x) => x.show_type === 'replace'));
    c.close();

    const practice = new PracticeController();
    await practice.load();
    expect(practice.cards.map((x) => [x.kind, x.prompt, x.answer])).toEqual([
      ['fix', 'she go to school', 'She goes to school.'],
    ]);
    expect(practice.dueCount).toBe(1);
    practice.startSession();
    await practice.answer(true, 3, 2500);
    expect(practice.pending).toBe(0);
    expect(practice.results[0].nextInMs).toBeGreaterThan(0);
    await practice.load();
    expect(practice.dueCount).toBe(0);
  });
});
