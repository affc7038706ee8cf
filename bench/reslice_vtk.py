#!/usr/bin/python3
"""The peer of bench/reslice.ts: VTK's C++ vtkImageReslice, one thread, on the same synthetic volume
and the same planes. Reads one JSON job from argv[1], prints one JSON line of timings."""

import json
import sys
import time

import numpy as np
import vtk
from vtkmodules.util import numpy_support


def main():
    job = json.loads(sys.argv[1])
    nx, ny, nz = job["dims"]
    sx, sy, sz = job["spacing"]
    # One thread unless the job asks otherwise; threads 0 leaves VTK at its default thread count.
    threads = job.get("threads", 1)
    if threads:
        vtk.vtkMultiThreader.SetGlobalMaximumNumberOfThreads(threads)
    # numpy asks the kernel for transparent huge pages on large arrays; the page's array buffers get
    # ordinary 4 KiB pages, so by default the peer's volume does too (job "hugePages" to allow them).
    if not job.get("hugePages") and hasattr(np.core.multiarray, "_set_madvise_hugepage"):
        np.core.multiarray._set_madvise_hugepage(False)

    # value(x, y, z) = ((7x + 13y + 29z) & 1023) - 512, as the TypeScript side fills it.
    x = np.arange(nx, dtype=np.int32)
    y = np.arange(ny, dtype=np.int32)
    vol = np.empty((nz, ny, nx), dtype=np.int16)
    base = 7 * x[None, :] + 13 * y[:, None]
    for z in range(nz):
        vol[z] = ((base + 29 * z) & 1023) - 512
    image = vtk.vtkImageData()
    image.SetDimensions(nx, ny, nz)
    image.SetSpacing(sx, sy, sz)
    image.SetOrigin(0, 0, 0)
    scalars = numpy_support.numpy_to_vtk(vol.ravel(), deep=0, array_type=vtk.VTK_SHORT)
    image.GetPointData().SetScalars(scalars)

    results = {}
    for case in job["cases"]:
        r = vtk.vtkImageReslice()
        r.SetInputData(image)
        if threads:
            r.SetNumberOfThreads(threads)
            if hasattr(r, "SetEnableSMP"):
                r.SetEnableSMP(False)
        r.SetOutputDimensionality(2)
        r.SetBackgroundLevel(case.get("fill", 0))
        if case["interp"] == "linear":
            r.SetInterpolationModeToLinear()
        else:
            r.SetInterpolationModeToNearestNeighbor()
        if case.get("slab", 1) > 1:
            r.SetSlabNumberOfSlices(case["slab"])
            r.SetSlabModeToMax()
        row, col, normal = case["row"], case["col"], case["normal"]
        r.SetResliceAxesDirectionCosines(*row, *col, *normal)
        sp = case["outSpacing"]
        r.SetOutputSpacing(sp[0], sp[1], sp[2] if len(sp) > 2 else 1)
        r.SetOutputOrigin(0, 0, 0)
        r.SetOutputExtent(0, case["width"] - 1, 0, case["height"] - 1, 0, 0)
        # One pass to warm up, then whole passes over the planes for at least minSeconds.
        origins = case["origins"]

        def one_pass():
            for o in origins:
                r.SetResliceAxesOrigin(*o)
                r.Modified()
                r.Update()

        one_pass()
        t0 = time.perf_counter()
        planes = 0
        while True:
            one_pass()
            planes += len(origins)
            if time.perf_counter() - t0 >= job.get("minSeconds", 0.4):
                break
        elapsed = time.perf_counter() - t0
        out = numpy_support.vtk_to_numpy(r.GetOutput().GetPointData().GetScalars())
        checksum = float(out.astype(np.float64).mean())
        results[case["name"]] = {"seconds": elapsed, "planes": planes, "mean": checksum}
    print(json.dumps(results))


if __name__ == "__main__":
    main()
