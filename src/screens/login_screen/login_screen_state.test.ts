import { describe, expect, it } from 'vitest';
import { recortarEspacios } from './login_screen_state';

// What the identifier was trimmed of before the set was spelled out for old engines.
const UNICODE = /^\p{White_Space}+|\p{White_Space}+$/gu;

describe('recortarEspacios', () => {
  it('trims exactly the code points of Unicode White_Space, all of them', () => {
    const distintos: string[] = [];
    for (let punto = 0; punto <= 0x10ffff; punto++) {
      const c = String.fromCodePoint(punto);
      const texto = `${c}${c}a${c}b${c}`;
      if (recortarEspacios(texto) !== texto.replace(UNICODE, ''))
        distintos.push(punto.toString(16));
    }
    expect(distintos).toEqual([]);
  });

  it.each([
    ['\u00a0demo@solvane.tv\u3000', 'demo@solvane.tv'],
    ['\ufeffdemo\ufeff', '\ufeffdemo\ufeff'],
    ['\u200bdemo', '\u200bdemo'],
    ['\u0085 de mo \t\n', 'de mo'],
    [' \u2028 ', ''],
    ['\\t demo \\u00a0', '\\t demo \\u00a0'],
    ['\ud83d\ude00 demo', '\ud83d\ude00 demo'],
  ])('%j becomes %j', (texto, recortado) => {
    expect(recortarEspacios(texto)).toBe(recortado);
  });
});
