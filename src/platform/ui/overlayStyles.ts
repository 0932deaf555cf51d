// Styles of the platform's own overlays (busy indicator, dialogs, scanner),
// added once to the document so the components need no stylesheet of the app.
const CSS = `
.vk-busy{position:fixed;inset:0;z-index:2147483600;display:flex;flex-direction:column;align-items:center;justify-content:center;gap:16px;background:rgba(0,0,0,.55);color:#fff;font:16px/1.4 system-ui,sans-serif;touch-action:none}
.vk-busy[hidden]{display:none}
.vk-busy__spinner{width:48px;height:48px;border-radius:50%;border:5px solid rgba(255,255,255,.3);border-top-color:#fff;animation:vk-spin .9s linear infinite}
@keyframes vk-spin{to{transform:rotate(360deg)}}
@media (prefers-reduced-motion:reduce){.vk-busy__spinner{animation-duration:3s}}
.vk-dialog-backdrop{position:fixed;inset:0;z-index:2147483620;display:flex;align-items:center;justify-content:center;background:rgba(0,0,0,.5);padding:16px;font:16px/1.4 system-ui,sans-serif}
.vk-dialog{background:#fff;color:#222;border-radius:8px;max-width:420px;width:100%;padding:20px;box-shadow:0 8px 32px rgba(0,0,0,.35);overflow-wrap:anywhere}
.vk-dialog__title{margin:0 0 8px;font-size:18px;font-weight:600}
.vk-dialog__message{margin:0 0 20px;white-space:pre-line}
.vk-dialog__buttons{display:flex;flex-wrap:wrap;gap:8px;justify-content:flex-end}
.vk-dialog__button{min-height:48px;min-width:96px;padding:0 16px;border:0;border-radius:6px;background:#3949ab;color:#fff;font:inherit;font-weight:600;cursor:pointer}
.vk-dialog__button:nth-child(n+2){background:#e8eaf6;color:#1a237e}
.vk-dialog__button:focus-visible{outline:3px solid #ffa000;outline-offset:2px}
.vk-scanner{position:fixed;inset:0;z-index:2147483610;background:#000;display:flex;flex-direction:column}
.vk-scanner video{flex:1;min-height:0;width:100%;object-fit:cover}
.vk-scanner__frame{position:absolute;left:10%;right:10%;top:30%;bottom:30%;border:3px solid #fff;border-radius:8px;box-shadow:0 0 0 3px rgba(0,0,0,.85),inset 0 0 0 2px rgba(0,0,0,.85),0 0 0 100vmax rgba(0,0,0,.35);pointer-events:none}
.vk-scanner__bar{display:flex;gap:12px;padding:12px;justify-content:space-between;background:rgba(0,0,0,.7)}
.vk-scanner__bar button{flex:1;min-height:56px;border:0;border-radius:6px;font:600 16px system-ui,sans-serif;background:#fff;color:#222}
.vk-scanner__bar button[aria-pressed=true]{background:#ffd149}
.vk-scanner__bar button:disabled{opacity:.4}
`;

let added = false;

export function ensureOverlayStyles(): void {
  if (added) return;
  added = true;
  const style = document.createElement('style');
  style.dataset['velkoPlatform'] = '';
  style.textContent = CSS;
  document.head.append(style);
}
