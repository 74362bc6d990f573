// The ESM build of viewerjs carries no types of its own; it is the package's main export.
declare module 'viewerjs/dist/viewer.esm.js' {
  import Viewer from 'viewerjs';
  export default Viewer;
}
