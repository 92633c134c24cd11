import { Clipboard } from '@capacitor/clipboard';

/** Puts text on the system clipboard; falls back to a hidden selection where the async API is refused. */
export async function copyText(text: string): Promise<void> {
  try {
    await Clipboard.write({ string: text });
    return;
  } catch {
    // Insecure origins and denied permissions land here.
  }
  const area = document.createElement('textarea');
  area.value = text;
  area.setAttribute('readonly', '');
  area.style.position = 'fixed';
  area.style.opacity = '0';
  document.body.appendChild(area);
  area.select();
  try {
    document.execCommand('copy');
  } finally {
    area.remove();
  }
}
