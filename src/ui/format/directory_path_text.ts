// The readable folder text is a pure leaf shared with the core, so screens show paths exactly as
// the logs and the engine do.
export { displayDirectoryPathText } from '../../directory_display';
