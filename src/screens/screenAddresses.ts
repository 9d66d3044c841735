import type { LinkingOptions } from '@react-navigation/native';

import type { RootStackParamList } from './routes';

/** On a phone the screens have no addresses: the system's back action moves between them. */
export const screenAddresses: LinkingOptions<RootStackParamList> | undefined = undefined;
