import { modelSummaryLines } from '../scripts/modelSummary.mjs';

describe("npm start's model summary", () => {
  it.each([
    [{ provider: 'gemini' }, ['Model         : Gemini (GEMINI_API_KEY)']],
    [
      { provider: 'gemini', geminiBaseUrl: 'http://127.0.0.1:9000' },
      ['Model         : Gemini at http://127.0.0.1:9000 (GEMINI_API_KEY)'],
    ],
    [
      { provider: 'openai', openaiBaseUrl: 'http://127.0.0.1:8080/v1' },
      ['Model         : OpenAI-compatible server at http://127.0.0.1:8080/v1 (OPENAI_BASE_URL)'],
    ],
  ])('names the provider the backend has (%j)', (model, lines) => {
    expect(modelSummaryLines(model)).toEqual(lines);
  });

  it('says that none is set, what the app then shows and the line that sets one', () => {
    const [model, howTo] = modelSummaryLines({ provider: 'none' });
    expect(model).toMatch(/none set.*built-in kits/);
    expect(howTo).toContain('GEMINI_API_KEY=your-key npm start');
  });
});
