/** The install page of this device's platform, and the sentences that end in its link. */
import { html, type TemplateResult } from 'lit-html';
import { platform } from '../platform';
import { INSTALL_URL } from '../core/config';

/** The install page for this device's platform, when the deployment names one. */
export function installAddress(): string | undefined {
  const name = platform().device.platform;
  const href = Object.hasOwn(INSTALL_URL, name) ? INSTALL_URL[name] : undefined;
  return href ? href : undefined;
}

/**
 * A sentence that ends in the install link: `lead` (ending in ": "), the link,
 * then `tail`. The link shows its own address; the overlays' link rule opens
 * it in the system browser. A platform without an install page gets the
 * sentence without its link and colon.
 */
export function installSentence(lead: string, tail: string): TemplateResult {
  const href = installAddress();
  if (href) return html`${lead}<a class="install-link" href=${href}>${href}</a>${tail}`;
  return html`${lead.replace(/:\s*$/, '')}${tail || '.'}`;
}
