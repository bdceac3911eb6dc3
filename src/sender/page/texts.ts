// Fixed status texts of the Sender page's own form (a send's texts are in ../sending/texts).

export const READY = '準備OK';
export const NEEDS_FIELDS = 'ID・パスワード・名前を入れてください';
