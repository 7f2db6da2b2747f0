// The words of Vant's own buttons. Its dialogs written into views (and its pickers) would say
// "确认" where the dialogs the screens open say "确定": one word for one meaning.
import { Locale } from 'vant';

export const CONFIRM_TEXT = '确定';

Locale.add({ 'zh-CN': { confirm: CONFIRM_TEXT } });
