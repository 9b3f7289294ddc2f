export { AudioLibrary } from './AudioLibrary';
