import { actions } from '@veltrano/contract';
import { recordMedia } from '../../content/console.ts';
import { refuse } from '../../errors.ts';
import { defineAction, type ActionLimit } from '../../http/actions.ts';
import { MAX_UPLOAD_BYTES } from '../../http/input.ts';
import type { Runtime } from '../../runtime.ts';
import { storeContentPicture } from '../../uploads/media.ts';
import { makePrivate } from '../../uploads/pictures.ts';
import { addressSigner, plainAddress } from '../../uploads/private.ts';
import { attachRiskFlags } from '../../account/risk.ts';
import { closeConversation, deskChat, latestMessage, markRead, readAlready, memberChat, memberSend, operatorReply, conversationPage } from '../../support/chat.ts';

/** Messages a member may send in a minute: enough for a conversation, not for flooding the desk. */
export const CHAT_MESSAGES_PER_MINUTE = 20;

const sendLimit: ActionLimit<(typeof actions)['user/chatsend']> = {
  scope: 'support-send',
  key: (ctx) => String(ctx.caller!.id),
  max: CHAT_MESSAGES_PER_MINUTE,
  window: { seconds: 60 },
  counts: (outcome) => outcome.accepted,
  message: ({ max, retryAfterSeconds }) => `每分钟最多发送${max}条消息，请${retryAfterSeconds}秒后再试`,
};

/** Messages with their pictures at addresses signed for the reader: only the member and the desk see them. */
const signedPictures = <M extends { picture: string }>(runtime: Runtime, now: number, list: M[]): M[] => {
  const sign = addressSigner(runtime, now);
  return list.map((m) => ({ ...m, picture: sign(m.picture) }));
};

const chat = defineAction(actions['user/chat'], {
  async handler({ db, body, caller, now, runtime }) {
    const page = await memberChat(db, caller.id, body);
    return { code: 1, msg: '', ...page, list: signedPictures(runtime, now, page.list) };
  },
});

const chatSend = defineAction(actions['user/chatsend'], {
  limits: [sendLimit],
  async handler({ body, caller, now, runtime, transaction }) {
    // Moved before the message is written (a file cannot move inside the transaction); sent again, it stays where it is.
    const picture = body.picture ? ((await makePrivate(runtime, caller.id, plainAddress(body.picture))) ?? refuse('图片不存在，请重新选择')) : '';
    const message = await transaction((trx) => memberSend(trx, { memberId: caller.id, text: body.text, picture, now }));
    return { code: 1, msg: '已发送', message: signedPictures(runtime, now, [message])[0]! };
  },
});

const chats = defineAction(actions['admin/chats'], {
  async handler({ db, body }) {
    const page = await conversationPage(db, body.state, body.page);
    await attachRiskFlags(
      db,
      page.list.map((c) => c.member),
    );
    return { code: 1, msg: '', ...page };
  },
});

const deskConversation = defineAction(actions['admin/chat'], {
  async handler({ db, body, now, runtime }) {
    const page = await deskChat(db, body.id, body);
    await attachRiskFlags(db, [page.conversation.member]);
    return { code: 1, msg: '', ...page, list: signedPictures(runtime, now, page.list) };
  },
});

/** Read at the desk: the unread count of the conversation goes down for every operator. */
const chatRead = defineAction(actions['admin/chatread'], {
  async handler({ db, body, transaction, audit }) {
    // Already read that far: nothing to write, nothing to record.
    if (await readAlready(db, body.id, body.upto)) return { code: 1, msg: '' };
    await transaction((trx) => markRead(trx, audit, body.id, body.upto));
    return { code: 1, msg: '' };
  },
});

const chatReply = defineAction(actions['admin/chatreply'], {
  transaction: true,
  async handler({ db, body, now, operator, audit }) {
    const message = await operatorReply(db, audit, { conversationId: body.id, operatorId: operator.id, operatorName: operator.name, text: body.text, picture: body.picture, now });
    return { code: 1, msg: '已回复', message };
  },
});

/** A picture for an answer, kept among the operators' media; only its uploader may send it. */
const chatPicture = defineAction(actions['admin/chatpicture'], {
  upload: { maxBytes: MAX_UPLOAD_BYTES },
  async handler({ runtime, file, operator, now, transaction, audit }) {
    const picture = await storeContentPicture(runtime, file);
    await transaction((trx) => recordMedia(trx, audit, { url: picture.url, kind: 'picture', bytes: picture.bytes, operatorId: operator.id, now }));
    return { code: 1, msg: '已上传', url: picture.url };
  },
});

const chatClose = defineAction(actions['admin/chatclose'], {
  transaction: true,
  async handler({ db, body, now, audit }) {
    await closeConversation(db, audit, body.id, now);
    return { code: 1, msg: '会话已结束' };
  },
});

const chatSince = defineAction(actions['admin/chatsince'], {
  handler: async ({ db }) => ({ code: 1, msg: '', latest: await latestMessage(db) }),
});

/** Customer service: the member's chat, and the desk that answers it. */
export const supportActions = [chat, chatSend, chats, deskConversation, chatRead, chatReply, chatPicture, chatClose, chatSince];
