// First start: the name, then access to the photos; done hands the chosen name on. A name the
// app could not save brings the name step back with the reason.
import { useState } from 'react';
import './onboarding.css';
import { NameStep } from './name_step.tsx';
import { PermissionStep } from './permission_step.tsx';

export function OnboardingScreen({ alias, onDone, request }: {
  alias: string; onDone: (name: string) => Promise<string | null>; request?: () => Promise<'granted' | 'limited' | 'denied'>;
}) {
  const [name, setName] = useState<string | null>(null);
  const [error, setError] = useState<string | undefined>(undefined);
  const finish = (chosen: string) => {
    void onDone(chosen).then((failed) => {
      if (failed === null) return;
      setError(failed);
      setName(null);
    }, (e: unknown) => {
      setError(`无法保存你的设置：${e instanceof Error ? e.message : String(e)}`);
      setName(null);
    });
  };
  if (name === null) return <NameStep initial={alias} error={error} onNext={(n) => { setError(undefined); setName(n); }} />;
  return <PermissionStep blocked={false} onGranted={() => finish(name)} {...(request ? { request } : {})} />;
}
