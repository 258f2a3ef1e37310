// Camera and media, the one import point for screens: files (the chooser, size, Base64 content),
// pictures (chooser, recompression, preview), the system video recorder with a robust duration, and the
// in-screen camera recorder.
export * from './media/files';
export * from './media/image';
export * from './media/compress';
export * from './media/video';
export * from './media/recorder';
