// A picture imported by path: the bundler gives what the Image component takes as its source (a
// packaged asset's id on the phone, the file's URL in the desktop bundle).
declare module '*.png' {
  import type { ImageSourcePropType } from 'react-native';
  const source: ImageSourcePropType;
  export default source;
}
