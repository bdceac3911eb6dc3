// Fixed status texts of a send, which the send's modules show through the page's status.

export const WAITING = '配信者の OBS が受け取ると「送信中」になります';
export const SWITCHING = '切りかえています…';
export const BANDWIDTH_WARNING = '回線が足りません。画質かビットレートを下げてください';
export const MISSING_VIDEO_WARNING = '映像が届いていません（VTube Studio の Spout2 出力を確かめてください）';
export const CONNECTING = 'つないでいます…';
