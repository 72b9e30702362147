// First start: the name, then access to the photos; done hands the chosen name on.
import { useState } from 'react';
import './onboarding.css';
import { NameStep } from './name_step.tsx';
import { PermissionStep } from './permission_step.tsx';

export function OnboardingScreen({ alias, onDone, request }: {
  alias: string; onDone: (name: string) => void; request?: () => Promise<'granted' | 'limited' | 'denied'>;
}) {
  const [name, setName] = useState<string | null>(null);
  if (name === null) return <NameStep initial={alias} onNext={setName} />;
  return <PermissionStep blocked={false} onGranted={() => onDone(name)} {...(request ? { request } : {})} />;
}
