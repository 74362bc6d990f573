/** How many messages a full load holds and an older page asks for (the server's too). */
export const MESSAGE_PAGE_SIZE = 50;

/** Relative endpoint paths; the request pipeline puts the base address in front. */
export const ApiPaths = {
  login: 'api/v1/auth/login',
  confirm: 'api/v1/auth/confirm',
  session: 'api/v1/auth/session',
  user: 'api/v1/user',
  allUsers: 'api/v1/user/all',
  chats: 'api/v1/chat',
  chat: (chatId: number) => `api/v1/chat/${chatId}`,
  messagesAfter: (chatId: number, after?: number | null) =>
    `api/v1/chat/${chatId}/message/after` + (after ? `?after=${after}` : ''),
  messagesBefore: (chatId: number, before: number, max = MESSAGE_PAGE_SIZE) =>
    `api/v1/chat/${chatId}/message/before?before=${before}&max=${max}`,
  messagesAround: (chatId: number, id: number) => `api/v1/chat/${chatId}/message/around?id=${id}`,
  createMessage: (chatId: number) => `api/v1/chat/${chatId}/message`,
  message: (messageId: number) => `api/v1/chat/message/${messageId}`,
  photoUpload: 'api/v1/file/upload',
  attachmentUpload: 'api/v1/file/attachment',
  exportChat: (chatId: number) => `api/v1/file/export/${chatId}`,
  // Past the service worker: a stream piped through it ends when the worker is stopped.
  events: 'api/v1/events?ngsw-bypass=1',
  vapidKey: 'api/v1/push/vapid-key',
  pushSubscription: 'api/v1/user/push-subscription',
  // Everything under api/v1/admin/ answers 403 below Admin.
  adminUsers: 'api/v1/admin/users',
  adminUserAction: (userId: number, action: string) => `api/v1/admin/users/${userId}/${action}`,
  adminApproveAll: 'api/v1/admin/users/approve-all',
  adminAudit: 'api/v1/admin/audit',
};
