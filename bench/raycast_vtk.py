#!/usr/bin/python3
"""The peer of bench/raycast.ts: VTK's vtkFixedPointVolumeRayCastMapper (processor ray casting) on
the same volume (int16, x fastest, read from a file), picture size, curves, lighting, sample
distance and parallel camera. Run under xvfb-run. Reads one JSON job from argv[1]; prints one JSON
line: seconds per frame of each case, at VTK's default thread count and, when the job asks for
"oneThread", on one thread as well (beside the page's one worker, whatever else the machine runs)."""

import json
import sys
import time

import numpy as np
import vtk
from vtkmodules.util import numpy_support


def main():
    job = json.loads(sys.argv[1])
    nx, ny, nz = job["dims"]
    values = np.fromfile(job["file"], dtype=np.int16)
    image = vtk.vtkImageData()
    image.SetDimensions(nx, ny, nz)
    image.SetSpacing(*job["spacing"])
    image.SetOrigin(0, 0, 0)
    image.GetPointData().SetScalars(numpy_support.numpy_to_vtk(values, deep=0, array_type=vtk.VTK_SHORT))

    width, height = job["size"]
    window = vtk.vtkRenderWindow()
    window.SetOffScreenRendering(1)
    window.SetSize(width, height)
    renderer = vtk.vtkRenderer()
    renderer.SetBackground(0, 0, 0)
    window.AddRenderer(renderer)

    mapper = vtk.vtkFixedPointVolumeRayCastMapper()
    mapper.SetInputData(image)
    mapper.SetAutoAdjustSampleDistances(0)
    mapper.SetSampleDistance(job["stepMm"])
    volume = vtk.vtkVolume()
    volume.SetMapper(mapper)
    renderer.AddVolume(volume)

    cam = job["camera"]
    camera = renderer.GetActiveCamera()
    camera.ParallelProjectionOn()
    camera.SetFocalPoint(*cam["focal"])
    camera.SetPosition(*cam["position"])
    camera.SetViewUp(*cam["up"])
    camera.SetParallelScale(cam["parallelScale"])
    renderer.ResetCameraClippingRange()

    results = {}
    single = {}
    for case in job["cases"]:
        prop = vtk.vtkVolumeProperty()
        prop.SetInterpolationTypeToLinear()
        opacity = vtk.vtkPiecewiseFunction()
        for v, o in case["opacity"]:
            opacity.AddPoint(v, o)
        colour = vtk.vtkColorTransferFunction()
        for v, r, g, b in case["color"]:
            colour.AddRGBPoint(v, r, g, b)
        prop.SetScalarOpacity(opacity)
        prop.SetColor(colour)
        if case["shade"]:
            prop.ShadeOn()
            prop.SetAmbient(0.2)
            prop.SetDiffuse(0.9)
            prop.SetSpecular(0.4)
            prop.SetSpecularPower(18)
        volume.SetProperty(prop)
        if case["mip"]:
            mapper.SetBlendModeToMaximumIntensity()
        else:
            mapper.SetBlendModeToComposite()
        window.Render()  # first frame: the mapper's own tables and gradients
        frames = job.get("frames", 3)
        t0 = time.perf_counter()
        for i in range(frames):
            camera.Azimuth(0.5 if i % 2 == 0 else -0.5)
            window.Render()
        results[case["name"]] = (time.perf_counter() - t0) / frames
        if job.get("oneThread"):
            mapper.SetNumberOfThreads(1)
            window.Render()
            t0 = time.perf_counter()
            for i in range(frames):
                camera.Azimuth(0.5 if i % 2 == 0 else -0.5)
                window.Render()
            single[case["name"]] = (time.perf_counter() - t0) / frames
            mapper.SetNumberOfThreads(vtk.vtkMultiThreader.GetGlobalDefaultNumberOfThreads())
    print(json.dumps({"threads": vtk.vtkMultiThreader.GetGlobalDefaultNumberOfThreads(), "seconds": results, "oneThread": single}))


if __name__ == "__main__":
    main()
