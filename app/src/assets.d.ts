declare module '*.png' {
  import type { ImageSourcePropType } from 'react-native';
  const source: ImageSourcePropType;
  export default source;
}

// The bundler's asset reference: a module number on phones, an address on the web.
declare module '*.ttf' {
  const source: number | string;
  export default source;
}
