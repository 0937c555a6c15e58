// An area's catalog, compiled by the build from its <locale>.json.
declare module '*.json?lingui' {
  export const messages: import('@lingui/core').Messages;
}
