/** The built-in customer-service screen (`pages/kefu/index`): a title bar and nothing else. */
export const KEFU_TITLE = '客服';
