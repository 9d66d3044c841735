import { createContext, useContext } from 'react';

import { en, type Texts } from './en';

export const TextsContext = createContext<Texts>(en);

/** The texts of the display language, as the screens show them. */
export function useTexts(): Texts {
  return useContext(TextsContext);
}
