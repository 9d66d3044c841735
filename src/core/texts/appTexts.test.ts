import { appTexts, textsIn } from './appTexts';
import type { Texts } from './en';
import { zh } from './zh';

describe('the text catalogue', () => {
  it('takes the entries of the translation files from the lookup, and the rest as written', () => {
    const texts = appTexts('zh', (key) => `<${key}>`);
    expect(texts.home.logout).toBe('<logout>');
    expect(texts.auth.error_unknown).toBe('<error_unknown>');
    expect(texts.update.update_now_button).toBe('<update_now_button>');
    expect(texts.home.heading).toBe('你想输入什么场景？');
    expect(texts.kitResult.copied('扳手')).toBe('复制成功：扳手');
    expect(textsIn('zh').home.logout).toBe('退出登录');
  });

  it('writes the texts fixed in one language the same in both', () => {
    expect(textsIn('en').kitResult.modelsExhausted).toBe(textsIn('zh').kitResult.modelsExhausted);
    expect(textsIn('zh').resetPassword).toEqual(textsIn('en').resetPassword);
  });

  it('makes a language that lacks a text a type error', () => {
    const { heading: _dropped, ...home } = zh.home;
    // @ts-expect-error: the Chinese home screen without its heading is no catalogue
    const lacking: Texts = { ...zh, home };
    expect(lacking.home).not.toHaveProperty('heading');
  });
});
