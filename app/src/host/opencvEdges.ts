// OpenCV's grey, 5 x 5 blur and Canny, the reference `edgeMask` is held to in its test and its benchmark.
// Nothing in the app imports this: opencv.js stays out of every build.

type OpenCv = typeof import('@techstark/opencv-js');

/** OpenCV's edge pixels (255) of an RGBA matrix, with the blur and thresholds of `edgeMask`. */
export function opencvEdges(cv: OpenCv, src: InstanceType<OpenCv['Mat']>): Uint8Array {
  const grey = new cv.Mat();
  const blurred = new cv.Mat();
  const edges = new cv.Mat();
  try {
    cv.cvtColor(src, grey, cv.COLOR_RGBA2GRAY);
    cv.GaussianBlur(grey, blurred, new cv.Size(5, 5), 1.4, 1.4, cv.BORDER_REFLECT_101);
    cv.Canny(blurred, edges, 50, 150, 3, true);
    return new Uint8Array(edges.data);
  } finally {
    grey.delete();
    blurred.delete();
    edges.delete();
  }
}

/** Share of the edge pixels of `a` with an edge of `b` within one pixel (1 when `a` has none). */
export function edgeAgreement(a: Uint8Array, b: Uint8Array, width: number, height: number): number {
  let edges = 0;
  let matched = 0;
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      if (!a[y * width + x]) continue;
      edges++;
      let hit = false;
      for (let dy = -1; dy <= 1 && !hit; dy++) {
        const yy = y + dy;
        if (yy < 0 || yy >= height) continue;
        for (let dx = -1; dx <= 1; dx++) {
          const xx = x + dx;
          if (xx >= 0 && xx < width && b[yy * width + xx]) {
            hit = true;
            break;
          }
        }
      }
      if (hit) matched++;
    }
  }
  return edges === 0 ? 1 : matched / edges;
}
