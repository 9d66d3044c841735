/*
 * Checks the text lines that modelSummaryLines builds from a model description and, for an
 * OpenAI-compatible server, from a second argument telling how that server's model was picked. The
 * first suite passes the model alone, so it pins what is said before any choice is known. The
 * second keeps one openai model, varies the choice and looks for its effect in the second line,
 * while the first line must go on naming the server.
 */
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
    // toEqual compares the whole array, so a configured provider passed without a choice must give
    // one line and no hint after it.
    expect(modelSummaryLines(model)).toEqual(lines);
  });

  it('says that none is set, what the app then shows and the line that sets one', () => {
    const [model, howTo] = modelSummaryLines({ provider: 'none' });
    expect(model).toMatch(/none set.*built-in kits/);
    expect(howTo).toContain('GEMINI_API_KEY=your-key npm start');
  });
});

describe("npm start's model summary for an OpenAI-compatible server", () => {
  const openai = { provider: 'openai', openaiBaseUrl: 'http://127.0.0.1:8080/v1' };
  // The row type takes the choice from the function's own signature; NonNullable strips undefined,
  // since the argument may be left out.
  it.each<[NonNullable<Parameters<typeof modelSummaryLines>[1]>, RegExp]>([
    [{ source: 'map' }, /as OPENAI_MODEL_MAP names them/],
    [
      { source: 'served', model: 'qwen', served: ['qwen'] },
      /qwen, the one it serves, for all three/,
    ],
    [
      { source: 'served', model: 'a', served: ['a', 'b'] },
      /a, the first of the 2 it serves.*set OPENAI_MODEL to choose another/,
    ],
    [
      { source: 'served', model: 'b', served: ['a-embed', 'b'], passedOver: ['a-embed'] },
      /b, the first of the 2 it serves that can chat, for all three/,
    ],
    [
      { source: 'setting', model: 'b', served: ['a', 'b'] },
      /b \(OPENAI_MODEL\) for all three app models$/,
    ],
    [{ source: 'setting', model: 'c', served: ['a', 'b'] }, /does not list it \(it lists a, b\)/],
    [
      { source: 'unlisted', reason: 'HTTP 404' },
      /no model list \(HTTP 404\): the app's first model name is sent for all three; set OPENAI_MODEL/,
    ],
  ])('says which model the server gets (%j)', (choice, line) => {
    const lines = modelSummaryLines(openai, choice);
    expect(lines[0]).toContain('OpenAI-compatible server at http://127.0.0.1:8080/v1');
    // The count covers all served models: with a-embed passed over and b chosen, the line still
    // says 2.
    expect(lines[1]).toMatch(line);
  });
});
