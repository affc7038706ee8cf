# Writes a 12-lead ECG waveform object with pydicom and prints, as JSON, each channel's samples as
# pydicom reads them back (waveform_array) times the channel's unit factor to millivolts.
# Usage: ecgFixture.py OUT SECONDS RATE [--uv-channel N] [--baseline N] [--annotations] [--leads NAME,...] [--quiet]
# (--quiet: the object only, nothing printed)
import argparse, json, math
import numpy as np
from pydicom.dataset import Dataset, FileDataset, FileMetaDataset
from pydicom.sequence import Sequence
from pydicom.uid import ExplicitVRLittleEndian, generate_uid

p = argparse.ArgumentParser()
p.add_argument('out'); p.add_argument('seconds', type=float); p.add_argument('rate', type=float)
p.add_argument('--uv-channel', type=int, default=-1); p.add_argument('--baseline', type=int, default=0)
p.add_argument('--annotations', action='store_true'); p.add_argument('--quiet', action='store_true')
p.add_argument('--leads', default='I,II,III,aVR,aVL,aVF,V1,V2,V3,V4,V5,V6')
a = p.parse_args()
leads = a.leads.split(',')
n = int(round(a.seconds * a.rate))

meta = FileMetaDataset()
meta.MediaStorageSOPClassUID = '1.2.840.10008.5.1.4.1.1.9.1.1'
meta.MediaStorageSOPInstanceUID = generate_uid()
meta.TransferSyntaxUID = ExplicitVRLittleEndian
ds = FileDataset(a.out, {}, file_meta=meta, preamble=b'\0' * 128)
ds.SOPClassUID = meta.MediaStorageSOPClassUID
ds.SOPInstanceUID = meta.MediaStorageSOPInstanceUID
ds.StudyInstanceUID = generate_uid(); ds.SeriesInstanceUID = generate_uid()
ds.Modality = 'ECG'; ds.PatientName = 'Test^Ecg'; ds.PatientID = 'E1'
ds.PatientBirthDate = ''; ds.PatientSex = ''; ds.StudyDate = '20240101'; ds.StudyTime = '120000'
ds.AccessionNumber = ''; ds.ReferringPhysicianName = ''; ds.StudyID = '1'; ds.SeriesNumber = 1
ds.InstanceNumber = 1; ds.Manufacturer = 'Test'; ds.ContentDate = '20240101'; ds.ContentTime = '120000'
ds.AcquisitionDateTime = '20240101120000'
ds.AcquisitionContextSequence = Sequence([])

t = np.arange(n) / a.rate
raw = np.zeros((n, len(leads)), dtype=np.int16)
units = []
for c in range(len(leads)):
    # A 1 Hz wave of 1 mV at its peak, a little different per lead; stored at 5 uV per unit, or
    # 1 uV per unit with the channel's units in uV.
    mv = np.sin(2 * math.pi * t + c / 3.0) * (0.5 + c / 24.0)
    uv_channel = c == a.uv_channel
    step_mv = 0.001 if uv_channel else 0.005
    raw[:, c] = np.round(mv / step_mv).astype(np.int16) - a.baseline
    units.append(('uV', 1.0) if uv_channel else ('mV', 0.005))

group = Dataset()
group.WaveformOriginality = 'ORIGINAL'
group.NumberOfWaveformChannels = len(leads)
group.NumberOfWaveformSamples = n
group.SamplingFrequency = a.rate
group.MultiplexGroupLabel = 'RHYTHM'
channels = []
for c, name in enumerate(leads):
    ch = Dataset()
    src = Dataset(); src.CodeValue = f'5.6.3-9-{c + 1}'; src.CodingSchemeDesignator = 'SCPECG'; src.CodingSchemeVersion = '1.3'; src.CodeMeaning = f'Lead {name}'
    ch.ChannelSourceSequence = Sequence([src])
    unit = Dataset(); unit.CodeValue = units[c][0]; unit.CodingSchemeDesignator = 'UCUM'; unit.CodeMeaning = units[c][0]
    ch.ChannelSensitivityUnitsSequence = Sequence([unit])
    ch.ChannelSensitivity = units[c][1]; ch.ChannelSensitivityCorrectionFactor = 1
    ch.ChannelBaseline = a.baseline; ch.ChannelSampleSkew = 0; ch.WaveformBitsStored = 16
    channels.append(ch)
group.ChannelDefinitionSequence = Sequence(channels)
group.WaveformBitsAllocated = 16
group.WaveformSampleInterpretation = 'SS'
group.WaveformData = raw.tobytes()
ds.WaveformSequence = Sequence([group])

def annotation(name, value=None, unit=None, text=None, channels=None):
    d = Dataset()
    cn = Dataset(); cn.CodeValue = name[:16]; cn.CodingSchemeDesignator = '99TEST'; cn.CodingSchemeVersion = '1'; cn.CodeMeaning = name
    d.ConceptNameCodeSequence = Sequence([cn])
    if value is not None:
        d.NumericValue = value
        u = Dataset(); u.CodeValue = unit; u.CodingSchemeDesignator = 'UCUM'; u.CodeMeaning = unit
        d.MeasurementUnitsCodeSequence = Sequence([u])
    if text is not None: d.UnformattedTextValue = text
    if channels is not None: d.ReferencedWaveformChannels = channels
    d.AnnotationGroupNumber = 1
    return d
# Device values as recording devices store them (not all of it as the standard has it).
if a.annotations: ds.WaveformAnnotationSequence = Sequence([
    annotation('Heart Rate', 72, '/min'), annotation('QRS Axis', 45, 'deg'), annotation('PR Interval', 160, 'ms'),
    annotation('Rhythm', text='Sinus rhythm'), annotation('Beat', 1, 'ms', channels=[1, 1]),
])
ds.save_as(a.out, write_like_original=False)
if a.quiet: raise SystemExit(0)

back = ds.waveform_array(0)
factors = [0.001 if u[0] == 'uV' else 1.0 for u in units]
print(json.dumps([list(map(float, back[:, c] * factors[c])) for c in range(len(leads))]))
