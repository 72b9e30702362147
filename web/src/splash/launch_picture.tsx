// The launch picture: the sky with the app's stamp and name.
import { AppLogo } from '../elements/app_logo.tsx';

export function LaunchPicture() {
  return (
    <div className="launch-picture">
      <AppLogo size={96} />
      <div className="launch-name">卡维速递</div>
      <div className="launch-sub">Kavelmar</div>
    </div>
  );
}
