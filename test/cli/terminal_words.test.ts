/*
 * Pins the Chinese wording the command line shows in place of the program's English messages,
 * comparing whole strings, so a changed bracket fails a row as surely as a changed word. Messages
 * go through terminalWords with an optional separate reason, bare reasons through reasonWords,
 * typed folder errors through machineFailureText and failed commands through commandFailedText.
 * What is not recognised is expected to come through unchanged instead of being dropped.
 */
import { describe, expect, it } from 'vitest';
import { commandFailedText, machineFailureText, reasonWords, terminalWords } from '../../src/cli/terminal_words.ts';
import { DataFolderBusyError, FolderUnusableError } from '../../src/platform/platform_errors.ts';

describe('terminalWords', () => {
  it.each([
    ['a failure of a known step', 'multicast start failed: bind EADDRINUSE 0.0.0.0:53317', undefined, '启动组播发现失败：端口已被占用（0.0.0.0:53317）'],
    ['a failure naming a folder', 'watching /home/w/Pictures failed: EACCES: permission denied, watch \'/home/w/Pictures\'', undefined, '监视文件夹 /home/w/Pictures 失败：没有权限（/home/w/Pictures）'],
    ['a failure whose reason comes with the error', 'start failed', 'disk full', '启动失败：disk full'],
    ['a failure with no reason', 'send crashed', undefined, '发送出错了'],
    ['a whole known text', 'ffmpeg not found: videos get no thumbnails', undefined, '找不到 ffmpeg：视频没有缩略图（Debian：sudo apt-get install ffmpeg）'],
    ['a peer that did not answer', 'register 10.0.0.9:53317 failed: connect ECONNREFUSED 10.0.0.9:53317', undefined, '联系 10.0.0.9:53317 失败：对方没有开着（10.0.0.9:53317）'],
    ['a step not known here keeps its words', 'frobnicating failed: ENOSPC: no space left on device, write', undefined, 'frobnicating 失败：磁盘空间不够'],
    ['a crowd on the port', 'connections full: closing the quietest to let 10.0.0.7 in (42 since the last warning)', undefined, '收发端口的连接占满了：断开最不活跃的连接，让 10.0.0.7 连进来（上次提醒以来 42 次）'],
    ['answers to announcements dropped', 'dropped 16 answers to announcements in 30 s (repeats, or more than 4 at once)', undefined, '30 秒内有 16 个组播通告没有回应（重复的，或同时来得太多）'],
    ['a text not known at all stays as it is', 'something odd', undefined, 'something odd'],
    ['an addon refused at start, with why', 'the socket copy addon does not load: upload bodies are read by the event loop', 'socket_copy_addon.node is not the file the build made (SHA-256 ab…)', '接收组件加载不了（文件和构建时的不一样，可能不完整或被换过）：照常接收，只是更费 CPU'],
    ['an addon that does not load', 'the sendfile addon does not load: share downloads are read and written in steps', undefined, '发送组件加载不了：分享照常下载，只是更费 CPU'],
    ['a text already in Chinese stays as it is', '端口 53317 被占用', undefined, '端口 53317 被占用'],
  ])('%s', (_name, message, reason, expected) => {
    expect(terminalWords(message, reason)).toBe(expected);
  });

  it('leaves an error it does not know as it is', () => {
    // The second case has the form of a system error, a code and a colon, so form alone must not
    // trigger a translation.
    expect(reasonWords('Unexpected token < in JSON')).toBe('Unexpected token < in JSON');
    expect(reasonWords('EWHATEVER: odd')).toBe('EWHATEVER: odd');
  });
});

describe('machineFailureText', () => {
  const denied = Object.assign(new Error("EACCES: permission denied, mkdir '/srv/k'"), { code: 'EACCES' });
  // The last row carries a reason that has known words, yet expects undefined: a plain Error gets
  // no sentence here, whatever its text.
  it.each([
    ['the data folder held by a known process', new DataFolderBusyError('/d', 4242), '另一个卡维速递（进程 4242）正在使用数据文件夹 /d，请先关掉它，或用 --data 换一个文件夹。'],
    ['the data folder held by an unknown process', new DataFolderBusyError('/d', undefined), '另一个卡维速递正在使用数据文件夹 /d，请先关掉它，或用 --data 换一个文件夹。'],
    ['the data folder unusable', new FolderUnusableError('/srv/k', 'data', denied), '数据文件夹 /srv/k 用不了：没有权限（/srv/k）'],
    ['the incoming folder unusable, for a reason given as text', new FolderUnusableError('/d/tmp', 'incoming', 'not a folder'), '接收用的临时文件夹 /d/tmp 用不了：not a folder'],
    ['any other error', new Error('EACCES: permission denied'), undefined],
  ])('%s', (_name, error, expected) => {
    expect(machineFailureText(error)).toBe(expected);
  });

  it('keeps the log\'s message free of the terminal\'s words', () => {
    // The same error yields Chinese through machineFailureText, so the translation has to happen
    // there and not in the constructor.
    expect(new FolderUnusableError('/srv/k', 'data', denied).message).toBe("the data folder /srv/k is unusable: EACCES: permission denied, mkdir '/srv/k'");
  });

  it('tells any other failure of a command with its reason in words', () => {
    // The command name picks the opening, 发送失败 for send and 启动失败 for run.
    expect(commandFailedText('send', 'ENOSPC: no space left on device, write')).toBe('发送失败：磁盘空间不够');
    expect(commandFailedText('run', 'odd')).toBe('启动失败：odd');
  });
});
