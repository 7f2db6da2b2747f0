// Card numbers as the card screens check and show them.

/** Digits only: the form shows the number in groups of four. */
export function cardDigits(text: string): string {
  return text.replace(/\D/g, '');
}

/** "6222 0212 3456 7890 123" for the input. */
export function groupCardNumber(text: string): string {
  return cardDigits(text).slice(0, 19).replace(/(\d{4})(?=\d)/g, '$1 ');
}

/** The Luhn check digit test every bank card number passes. */
export function luhnValid(digits: string): boolean {
  let sum = 0;
  for (let i = 0; i < digits.length; i++) {
    let d = digits.charCodeAt(digits.length - 1 - i) - 48;
    if (i % 2 === 1) {
      d *= 2;
      if (d > 9) d -= 9;
    }
    sum += d;
  }
  return digits.length > 0 && sum % 10 === 0;
}

/** Why a typed card number cannot be a card, or '' when it may be. */
export function cardNumberProblem(text: string): string {
  const digits = cardDigits(text);
  if (!digits) return '请输入银行卡号';
  if (digits.length < 16 || digits.length > 19 || /[^\d\s]/.test(text)) return '请输入16至19位银行卡号';
  if (!luhnValid(digits)) return '银行卡号有误，请核对后重新输入';
  return '';
}

export type CardTone = 'red' | 'blue' | 'green' | 'gold' | 'teal';

const tones: [RegExp, CardTone][] = [
  [/工商|招商|中国银行|华夏|广发|北京/, 'red'],
  [/建设|交通|浦发|兴业|上海/, 'blue'],
  [/农业|邮政|邮储|民生/, 'green'],
  [/光大|平安|中信/, 'gold'],
];

/** The colour of a card face: by the bank's name, a steady pick for banks not listed. */
export function cardTone(bankName: string): CardTone {
  for (const [pattern, tone] of tones) if (pattern.test(bankName)) return tone;
  const all: CardTone[] = ['red', 'blue', 'green', 'gold', 'teal'];
  let h = 0;
  for (const ch of bankName) h = (h * 31 + ch.charCodeAt(0)) >>> 0;
  return all[h % all.length];
}
