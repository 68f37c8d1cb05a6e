export { nounInText } from '../../engine/nounInText.js';
