/**
 * The lines of `npm start`'s closing summary about the language model: which provider the
 * backend has or that it has none, what the app then shows, and the one line that gives it one.
 *
 * @param {{ provider: string, openaiBaseUrl?: string, geminiBaseUrl?: string }} model the
 *   backend's own reading of its settings (`model` of its configuration)
 * @returns {string[]}
 */
export function modelSummaryLines(model) {
  switch (model.provider) {
    case 'gemini':
      return [
        `Model         : Gemini${model.geminiBaseUrl ? ` at ${model.geminiBaseUrl}` : ''} (GEMINI_API_KEY)`,
      ];
    case 'openai':
      return [
        `Model         : OpenAI-compatible server at ${model.openaiBaseUrl} (OPENAI_BASE_URL)`,
      ];
    default:
      return [
        'Model         : none set: kit requests fail, so the app shows its built-in kits with a notice',
        '  to set one  : GEMINI_API_KEY=your-key npm start  (or OPENAI_BASE_URL=http://127.0.0.1:8080/v1 npm start)',
      ];
  }
}
