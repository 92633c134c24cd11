import { Share } from '@capacitor/share';
import { i18n } from '../locales';
import { copyText } from './clipboard';
import { showToast } from './toast';

/** Opens the system share sheet; browsers without one get the text copied and a notice. */
export async function shareText(text: string): Promise<void> {
  let canShare = false;
  try {
    canShare = (await Share.canShare()).value;
  } catch {
    canShare = false;
  }
  if (canShare) {
    try {
      await Share.share({ text });
      return;
    } catch (e) {
      // The user closing the sheet is not a failure worth a fallback.
      if (e instanceof Error && /cancel|abort/i.test(e.message)) return;
    }
  }
  try {
    await copyText(text);
    showToast(i18n.t('copied'));
  } catch {
    // Nothing more can be done without a clipboard.
  }
}
