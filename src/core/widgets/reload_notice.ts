import { reloadApp } from '../platform/app_reload';

// Plain DOM, not React: it is shown when the app's own code did not arrive.
// The page drawn by the server stays as it is, readable, beneath it.

export const reloadNoticeText = 'بخشی از برنامه دریافت نشد.';
export const reloadLabel = 'تلاش دوباره';

/** A small line at the bottom of the screen offering to load the app again; shown once. */
export function showReloadNotice(doc: Document = document): void {
  if (doc.getElementById('reload-notice')) return;
  const box = doc.createElement('div');
  box.id = 'reload-notice';
  box.setAttribute('role', 'alert');
  box.dir = 'rtl';
  box.style.cssText =
    'position:fixed;inset-inline:12px;bottom:calc(12px + env(safe-area-inset-bottom));z-index:2000;display:flex;align-items:center;gap:12px;' +
    'padding:4px 16px;border-radius:12px;background:#123047;color:#fff;font:700 14px/1.7 IRANSans,system-ui,sans-serif;box-shadow:0 4px 16px rgba(0,0,0,.25)';
  const text = doc.createElement('span');
  text.style.flex = '1';
  text.textContent = reloadNoticeText;
  const button = doc.createElement('button');
  button.type = 'button';
  button.textContent = reloadLabel;
  button.style.cssText = 'min-width:48px;min-height:48px;padding:0 12px;border:0;background:none;color:#9ff0e6;font:inherit;cursor:pointer';
  button.addEventListener('click', () => reloadApp());
  box.append(text, button);
  doc.body.appendChild(box);
}
