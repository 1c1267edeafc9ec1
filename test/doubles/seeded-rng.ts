// The generator effect runs use, so a test's seed gives the same sequence as the engine's.
export { mulberry32 } from '../../src/renderer/show/engine';
