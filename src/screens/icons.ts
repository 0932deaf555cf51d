/** Addresses of the app's pictures. */
import trueIcon from '../../icons/true.svg';
import falseIcon from '../../icons/false.svg';
import alertIcon from '../../icons/alert.svg';
import okIcon from '../../icons/ok.svg';
import failIcon from '../../icons/fail.svg';
import homeIcon from '../../icons/home.svg';
import menuIcon from '../../icons/menu.svg';
import backIcon from '../../icons/back.svg';
import refreshIcon from '../../icons/refresh.svg';
import eventsIcon from '../../icons/events.svg';
import scanIcon from '../../icons/scan.svg';
import salesIcon from '../../icons/sales.svg';
import settingsIcon from '../../icons/settings.svg';
import helpIcon from '../../icons/help.svg';
import logoutIcon from '../../icons/logout.svg';
import logoImage from '../../img/logo.svg';

/**
 * Addresses of the app's pictures. Result icons: `true`, `false` and `alert`
 * for gate log rows; `ok` and `fail` for the statement box of the result card
 * (`ok` is white, drawn on the box's colour; `fail` carries its own white disc).
 */
export const icons = {
  true: trueIcon,
  false: falseIcon,
  alert: alertIcon,
  ok: okIcon,
  fail: failIcon,
  home: homeIcon,
  menu: menuIcon,
  back: backIcon,
  refresh: refreshIcon,
  events: eventsIcon,
  scan: scanIcon,
  sales: salesIcon,
  settings: settingsIcon,
  help: helpIcon,
  logout: logoutIcon,
  logo: logoImage,
} as const;
