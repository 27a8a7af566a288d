/** A browser has no settings page of the app: say where location is allowed instead. */
export function showLocationHelp(): void {
  // The id doubles as the open flag: a second call while the box is up adds nothing, and once the
  // button has removed it a later call shows it again.
  if (document.getElementById('location-help')) return;
  const box = document.createElement('div');
  box.id = 'location-help';
  box.setAttribute('role', 'dialog');
  box.style.cssText =
    'position:fixed;left:10%;right:10%;top:35%;z-index:3000;padding:20px 16px;border-radius:12px;background:#fff;' +
    'box-shadow:0 4px 24px rgba(0,0,0,.25);font-size:14px;line-height:22px;color:#333;text-align:center';
  const text = document.createElement('p');
  text.style.margin = '0 0 16px';
  text.textContent = '请在浏览器的网站设置中允许本站使用位置信息，然后重新打开页面。';
  const ok = document.createElement('button');
  ok.type = 'button';
  ok.textContent = '知道了';
  ok.style.cssText = 'border:0;border-radius:18px;padding:8px 32px;background:#0abf65;color:#fff;font-size:15px';
  ok.onclick = () => box.remove();
  box.append(text, ok);
  // Appended last, so the box enters the page complete with its text and its closing button.
  document.body.append(box);
}
