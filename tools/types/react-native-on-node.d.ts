// What the Node side's type check sees of React Native. The Node side imports app modules that
// name React Native's view types; React Native's own declarations would also bring its global
// timers, fetch and URL, which clash with Node's. Only the names those modules use are here.
export type ViewStyle = Record<string, unknown>;
export type StyleProp<T> = T | readonly StyleProp<T>[] | null | undefined | false;
