// What the user reads when a call to the app fails, by the failure's code (the control
// interface checks that every code it has is here).

export const kControlErrorText = {
  KV_CONTROL_BAD_ARGUMENTS: '请求的内容不对，请刷新页面再试',
  KV_CONTROL_BODY_TOO_LARGE: '请求的内容太多了',
  KV_CONTROL_NO_SUCH_CALL: '卡维速递不认识这个操作，请刷新页面',
  KV_CONTROL_NOT_FOUND: '没有找到',
  KV_CONTROL_METHOD_NOT_ALLOWED: '不支持这个操作',
  KV_CONTROL_REFUSED: '请使用卡维速递启动时显示的地址打开',
  KV_CONTROL_LOCAL_ONLY: '只有命令行可以这样发送',
  KV_CONTROL_TICKET_USED: '这批照片已经在发送了',
  KV_CONTROL_NO_SUCH_BATCH: '找不到这次发送',
  KV_CONTROL_NO_RECIPIENT: '找不到能发送的手机，请确认对方打开了卡维速递',
  KV_CONTROL_UNKNOWN_DOCUMENT: '要发送的文件不在了，请重新选择',
  KV_CONTROL_DOCUMENT_REFUSED: '没能读入这个文件，请重新选择',
  KV_CONTROL_DOCUMENT_NOT_KEPT: '没能存下这个文件，请看看磁盘空间',
  KV_CONTROL_SEND_NOT_STARTED: '现在发送不了，请稍后再试',
  KV_CONTROL_FAILED: '出了点问题，请稍后再试',
} as const;

/** The page a browser gets when it opens the screens without the address the app printed. */
export const kRefusedPageText = `${kControlErrorText.KV_CONTROL_REFUSED}。`;
