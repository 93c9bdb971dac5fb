/** A drawing the build emits as a file of its own; the import is its address beside the page. */
declare module '*.svg' {
  const address: string;
  export default address;
}
