// The library with nothing to show: what is missing, which folder it shows, and how to choose
// another, so an empty grid is never a riddle.
import { useCall } from '../shell/use_call.ts';
import type { LibraryFilter } from './library_screen.tsx';

const kNothing: Readonly<Record<Exclude<LibraryFilter, 'files'>, string>> = {
  all: '这里还没有照片或视频', photos: '这里还没有照片', videos: '这里还没有视频',
};

export function EmptyLibrary({ filter }: { filter: Exclude<LibraryFilter, 'files'> }) {
  const [asked] = useCall('libraryFolder', null);
  const folder = asked.state === 'ready' ? asked.value : null;
  return (
    <div className="library-state library-empty" data-testid="library-empty">
      <p className="t-body2">{folder?.exists === false ? '找不到照片文件夹' : kNothing[filter]}</p>
      {folder ? (
        <>
          <p className="t-small library-folder">{folder.exists ? '显示的是这个文件夹里的照片和视频：' : '这个文件夹不存在：'}<br /><span className="library-folder-path">{folder.folder}</span></p>
          <p className="t-small">要换一个文件夹，请用 --library 加文件夹路径重新启动卡维速递</p>
        </>
      ) : null}
    </div>
  );
}
