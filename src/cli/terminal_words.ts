// The terminal's words for the log's warnings. The log file keeps each entry as the code wrote
// it, for whoever reads it to mend something; the person at the terminal reads Chinese, so a
// warning or worse is told there in these words. A text not known here is shown as it is.
// The failures of the machine the app runs on (its folders, the data folder's lock) are told
// here too, by their fields.
import { type TerminalWords, withReason } from '../platform/terminal_log.ts';
import { DataFolderBusyError, FolderUnusableError } from '../platform/platform_errors.ts';

type Rule = readonly [RegExp, (m: RegExpExecArray) => string];

/** What failed, by the words the code logs it with. */
const kWhat: Readonly<Record<string, string>> = {
  'multicast start': '启动组播发现',
  'multicast send': '发送组播通告',
  'scan': '扫描子网',
  'server start': '打开收发端口',
  'opening web upload': '打开网页接收',
  'closing web upload': '关闭网页接收',
  'listing web hosts': '列出网页地址',
  'closing the share': '关闭分享',
  'closing web share': '关闭网页分享',
  'stop': '停止',
  'release': '结束发送',
  'listener': '更新界面',
  'change listener': '更新界面',
  'renaming trusted peer': '更新信任设备的名字',
  'saving trust': '保存信任设置',
  'processing': '处理收到的文件',
  'keeping received files': '留下收到的文件',
  'session dispose': '清理接收',
  'trust lookup': '查信任设置',
  'prompt': '询问是否接收',
  'history write': '写记录',
  'send history write': '写发送记录',
  'saving share history': '写分享记录',
  'hashing saved video': '校验存好的视频',
  'web index lookup': '查网页收过的文件',
  'web index write': '记下网页收到的文件',
  'held lookup': '查已有的文件',
  'alreadyHave': '查已有的文件',
  'knownSha': '查已有的文件',
  'onSkipped': '通知跳过的文件',
  'pick': '选文件',
  'clearing photo cache': '清理照片缓存',
  'review nudge': '评价提示',
  'waiting for the gallery index': '等相册索引',
  'export to Downloads': '导出到下载文件夹',
  'open': '打开文件',
  'loading the image library': '加载图片库',
  'localInterfaceAddresses': '读取网卡地址',
  'indexing': '索引相册',
  'start': '启动',
  'send': '发送',
  'onboarding save': '保存设置',
  'restarting networking': '重启网络',
  'prepare': '准备发送',
  'rename': '改名',
  'cancel': '通知对方取消',
};

/** What failed, where the words name a file, a folder or a peer after them. */
const kWhatOf: readonly (readonly [string, string])[] = [
  ['removing thumbnails of ', '删除 {x} 的缩略图'],
  ['thumbnail of ', '生成 {x} 的缩略图'],
  ['caching thumbnail ', '缓存缩略图 {x} '],
  ['opening gallery index ', '打开相册索引 {x} '],
  ['recovering session ', '恢复上次的接收 {x} '],
  ['web upload ', '网页上传 {x} '],
  ['watching ', '监视文件夹 {x} '],
  ['listing ', '列出文件夹 {x} '],
  ['indexing ', '索引 {x} '],
  ['syncing ', '同步相册 {x} '],
  ['reading ', '读取 {x} '],
  ['stat ', '读取 {x} '],
  ['access to ', '访问 {x} '],
  ['keeping ', '留下 {x} '],
  ['saving ', '保存 {x} '],
  ['judging ', '判定 {x} 是不是原图'],
  ['closing ', '关闭{x}'],
  ['removing ', '删除 {x} '],
  ['register ', '联系 {x} '],
  ['upload ', '上传 {x} '],
];

const kCodes: Readonly<Record<string, string>> = {
  ENOENT: '文件或文件夹不存在',
  EACCES: '没有权限',
  EPERM: '不允许这样做',
  ENOSPC: '磁盘空间不够',
  EDQUOT: '磁盘配额用完了',
  EMFILE: '同时打开的文件太多',
  ENFILE: '同时打开的文件太多',
  EROFS: '磁盘是只读的',
  EISDIR: '这是个文件夹',
  ENOTDIR: '不是文件夹',
  EEXIST: '已经存在',
  EBUSY: '正被占用',
  EIO: '磁盘读写出错',
  EADDRINUSE: '端口已被占用',
  EADDRNOTAVAIL: '这个地址不在本机',
  ECONNREFUSED: '对方没有开着',
  ECONNRESET: '连接被对方断开',
  ETIMEDOUT: '连接超时',
  EHOSTUNREACH: '连不到对方',
  ENETUNREACH: '网络不通',
  ENETDOWN: '网络断了',
  EPIPE: '连接已断开',
};

/** An operating system's error ("ENOENT: no such file or directory, open '/x'") in words. */
export function reasonWords(reason: string): string {
  const text = reason.trim();
  // "ENOENT: no such file or directory, open '/x'", or a socket's "connect ECONNREFUSED 10.0.0.9:53317"
  const m = /^(E[A-Z]+)(?::[^,]*)?(?:, ?(?:[a-z]+ )?(.*))?$/.exec(text) ?? /^[a-z]+ (E[A-Z]+)(?: (.*))?$/.exec(text);
  const words = m ? kCodes[m[1]!] : undefined;
  if (m === null || words === undefined) return reason;
  // a bare system call ("write") says nothing to the user
  const where = m[2] === undefined || /^[a-z]+$/.test(m[2]) ? undefined : m[2].replace(/^'(.*)'$/, '$1');
  return where ? `${words}（${where}）` : words;
}

function whatWords(what: string): string {
  const exact = kWhat[what];
  if (exact !== undefined) return `${exact}失败`;
  for (const [prefix, words] of kWhatOf) {
    if (what.startsWith(prefix) && what.length > prefix.length) return `${words.replace('{x}', what.slice(prefix.length))}失败`;
  }
  return `${what} 失败`;
}

/** Why an addon was refused, in brackets; nothing when no reason came. */
function addonWhy(reason: string | undefined): string {
  if (reason === undefined) return '';
  if (/is not the file the build made/.test(reason)) return '（文件和构建时的不一样，可能不完整或被换过）';
  if (/recorded no digest/.test(reason)) return '（构建没有记下它的校验值）';
  return `（${reasonWords(reason)}）`;
}

/** "{what} failed: {reason}" and the texts the code logs whole. */
const kRules: readonly Rule[] = [
  [/^ffmpeg not found: videos get no thumbnails$/, () => '找不到 ffmpeg：视频没有缩略图（Debian：sudo apt-get install ffmpeg）'],
  [/^ffmpeg at (.+) is not an executable file$/, (m) => `${m[1]} 不是能运行的 ffmpeg`],
  [/^Unreadable image header: (.*)$/s, (m) => `读不懂图片的文件头：${reasonWords(m[1]!)}`],
  [/^Unreadable EXIF: (.*)$/s, (m) => `读不懂照片的 EXIF：${reasonWords(m[1]!)}`],
  [/^peer list full: dropping the least recently seen \((.+)\)$/, (m) => `附近的手机太多：去掉最久没见到的 ${m[1]}`],
  [/^JPEG reader ended: (.*)$/s, (m) => `读取照片的进程停了：${reasonWords(m[1]!)}`],
  [/^refused to open (.+): not a document of this app$/s, (m) => `没有打开 ${m[1]}：它不是本机收到的文件`],
  [/^cannot read (.+)$/s, (m) => `读不了 ${m[1]}`],
  [/^gave up waiting for received sessions after (\d+) ms$/, (m) => `等了 ${m[1]} 毫秒，收到的文件还没处理完，不再等了`],
  [/^device info unavailable: (.*)$/s, (m) => `读不到本机型号：${reasonWords(m[1]!)}`],
  [/^multicast socket error: (.*)$/s, (m) => `组播出错：${reasonWords(m[1]!)}`],
  [/^refusing connections from (.+): (\d+) already open(?: \((\d+) since the last warning\))?$/, (m) => `${m[1]} 同时开着 ${m[2]} 个连接：它的新连接先不接（上次提醒以来 ${m[3] ?? 1} 次）`],
  [/^refusing a connection from (.+): all (\d+) connections are taken(?: \((\d+) since the last warning\))?$/, (m) => `收发端口的 ${m[2]} 个连接都占满了：${m[1]} 的新连接先不接（上次提醒以来 ${m[3] ?? 1} 次）`],
  [/^connections full: closing the quietest to let (.+) in(?: \((\d+) since the last warning\))?$/, (m) => `收发端口的连接占满了：断开最不活跃的连接，让 ${m[1]} 连进来（上次提醒以来 ${m[2] ?? 1} 次）`],
  [/^dropped (\d+) answers to announcements in (\d+) s \(.*\)$/, (m) => `${m[2]} 秒内有 ${m[1]} 个组播通告没有回应（重复的，或同时来得太多）`],
  [/^send crashed$/, () => '发送出错了'],
  [/^the readahead addon does not load: files are read as they come(?:: (.*))?$/s, (m) => `预读组件加载不了${addonWhy(m[1])}：相册照常索引，只是慢一些`],
  [/^the socket copy addon does not load: upload bodies are read by the event loop(?:: (.*))?$/s, (m) => `接收组件加载不了${addonWhy(m[1])}：照常接收，只是更费 CPU`],
  [/^the sendfile addon does not load: share downloads are read and written in steps(?:: (.*))?$/s, (m) => `发送组件加载不了${addonWhy(m[1])}：分享照常下载，只是更费 CPU`],
  [/^(.+?) threw: (.*)$/s, (m) => `${m[1]} 出错：${reasonWords(m[2]!)}`],
  [/^(.+?) failed: (.*)$/s, (m) => `${whatWords(m[1]!)}：${reasonWords(m[2]!)}`],
  [/^(.+?) failed$/s, (m) => whatWords(m[1]!)],
];

/** A log message as the terminal tells it; `reason` is the error's own text, when the message does not hold it. */
export function terminalWords(message: string, reason?: string): string {
  const full = withReason(message, reason);
  // already in the user's words (the app's own warnings are written so)
  if (/[\u4e00-\u9fff]/.test(message)) return full;
  for (const [pattern, words] of kRules) {
    const m = pattern.exec(full);
    if (m) return words(m);
  }
  return full;
}

const kLevels: Readonly<Record<number, string>> = { 10: '追踪', 20: '调试', 30: '信息', 40: '警告', 50: '错误', 60: '严重错误' };

/** The words the log's terminal lines are told in. */
export const kTerminalWords: TerminalWords = {
  level: (level) => kLevels[level] ?? String(level),
  warning: terminalWords,
};

const kRoleWords: Readonly<Record<string, string>> = { data: '数据', incoming: '接收用的临时' };

/** The one line that tells what to do about a failure of this machine's folders, or undefined for any other error. */
export function machineFailureText(error: unknown): string | undefined {
  if (error instanceof DataFolderBusyError) {
    const pid = error.pid;
    return `另一个卡维速递${pid === undefined ? '' : `（进程 ${pid}）`}正在使用数据文件夹 ${error.folder}，请先关掉它，或用 --data 换一个文件夹。`;
  }
  if (error instanceof FolderUnusableError) return `${kRoleWords[error.role] ?? error.role}文件夹 ${error.folder} 用不了：${reasonWords(error.reason)}`;
  return undefined;
}

/** A start or a send that failed for any other reason, with the error's own text in words. */
export function commandFailedText(command: 'send' | 'run', reason: string): string {
  return `${command === 'send' ? '发送' : '启动'}失败：${reasonWords(reason)}`;
}
