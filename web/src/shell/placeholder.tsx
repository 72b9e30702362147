// Stand-ins for screens whose folder has not landed yet.
import { PageBar } from './navigator.tsx';

export function placeholderScreen<P extends { close(): void }>(title: string) {
  function Placeholder(props: P) {
    return (
      <div className="page">
        <PageBar title={title} onBack={() => props.close()} />
        <p className="t-small page-pad">即将推出</p>
      </div>
    );
  }
  return Placeholder;
}

export function noOverlay() {
  return null;
}
