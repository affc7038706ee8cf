// The page's decoder worker: the DICOM image loader's own decode task (every codec it carries:
// uncompressed, deflate, RLE, JPEG baseline/extended/lossless, JPEG-LS, JPEG 2000, HTJ2K, JPEG XL),
// reached by path because the package does not export its worker entry.
import '../../../node_modules/@cornerstonejs/dicom-image-loader/dist/esm/decodeImageFrameWorker.js';
