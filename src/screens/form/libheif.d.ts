// The HEIC/HEIF decoder ships without types; preparePhoto.ts states the part it uses.
declare module 'libheif-js/wasm-bundle';
