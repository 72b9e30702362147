import { useEffect, useState } from 'react';
import type { Snapshot } from '../../src/control/protocol.ts';
import { followSnapshots } from './control_client.ts';

export function App() {
  const [snapshot, setSnapshot] = useState<Snapshot | null>(null);
  useEffect(() => followSnapshots(setSnapshot), []);
  if (!snapshot) return <main className="splash">卡维速递</main>;
  return (
    <main>
      <h1>{snapshot.self.alias}</h1>
      <p>{snapshot.status.phase}</p>
    </main>
  );
}
