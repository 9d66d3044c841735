/*
 * Types each screen's parameters for navigation; only the result screen takes one, the task title.
 */
import type { NativeStackScreenProps } from '@react-navigation/native-stack';

export type RootStackParamList = {
  Home: undefined;
  KitResult: { taskTitle: string };
  Auth: undefined;
};

export type RouteProps<Name extends keyof RootStackParamList> = NativeStackScreenProps<
  RootStackParamList,
  Name
>;
