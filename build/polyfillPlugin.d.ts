// The plugin ships no types; the build only hands it to Babel.
declare module 'babel-plugin-polyfill-corejs3' {
  const plugin: object
  export default plugin
}
