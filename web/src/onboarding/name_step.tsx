// First onboarding step: what the others will call this phone.
import { useState } from 'react';
import { GradientPillButton, PostcardCard, SkyBackdrop, SkyHeading } from '../elements/kit.tsx';
import { AppLogo } from '../elements/app_logo.tsx';
import { initialName, limitTyped, nameCounter } from '../elements/name_rules.ts';

/**
 * Holds the name while it is typed and hands the trimmed result to onNext. The field starts from
 * initialName's cut of the alias, and each change passes through limitTyped before it reaches the
 * state, so the text shown stays within the limit. Enter and the button share one action, which is
 * undefined while the name is blank; an Enter that only confirms an input method's composition is
 * ignored.
 */
export function NameStep({ initial, error, onNext }: { initial: string; error?: string | undefined; onNext: (name: string) => void }) {
  const [text, setText] = useState(() => initialName(initial));
  // Only the copy handed on is trimmed; trimming the field itself would swallow the space typed
  // before a second word.
  const trimmed = text.trim();
  const next = trimmed === '' ? undefined : () => onNext(trimmed);
  return (
    <SkyBackdrop>
      <div className="onboarding-top">
        <AppLogo size={72} />
        <SkyHeading text="Kavelmar 卡维速递" />
      </div>
      <PostcardCard padding={20}>
        <h2 className="t-title">一起旅行，一键共享</h2>
        <p className="t-small onboarding-line">旅行时和同伴互传原图和视频 · 不用网络 · 不压缩 · 不上云</p>
        <label className="t-label onboarding-question" htmlFor="onboarding-name">大家怎么称呼你？</label>
        <input id="onboarding-name" className="text-field" type="text" value={text} enterKeyHint="done" autoComplete="nickname"
          aria-describedby="onboarding-name-counter"
          onChange={(e) => setText(limitTyped(e.target.value))}
          onKeyDown={(e) => { if (e.key === 'Enter' && !e.nativeEvent.isComposing) next?.(); }} />
        <p className="t-small name-counter" id="onboarding-name-counter" aria-live="polite">{nameCounter(text)}</p>
        {error ? <p className="onboarding-error" role="alert">{error}</p> : null}
        <div className="onboarding-actions">
          <GradientPillButton label="下一步：允许访问照片" onPress={next} className="wide" />
        </div>
      </PostcardCard>
    </SkyBackdrop>
  );
}
