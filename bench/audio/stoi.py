# Short-Time Objective Intelligibility (Taal, Hendriks, Heusdens, Jensen, IEEE TASLP 2011), from
# the published algorithm, plus the alignment a call's recording needs before it is scored.
#
#   stoi.py REFERENCE.wav RECORDING.f32 RATE
#
# REFERENCE is the clean speech the far end's microphone played in a loop; RECORDING is what the
# other side heard (raw float32 mono at RATE Hz). Each 3 s piece of the recording is matched to
# the place in the looped reference it came from (cross-correlation), scored, and the scores of
# the pieces that hold speech are averaged. Prints one JSON line.
import json
import sys
import wave

import numpy as np
from scipy.signal import resample_poly

FS = 10_000  # the measure's own rate
N_TRAMA = 256  # 25.6 ms frames, 50 % overlap
N_FFT = 512
BANDAS = 15  # one-third octave bands from 150 Hz
F_MIN = 150.0
N_SEG = 30  # 384 ms of frames per correlation
BETA_DB = -15.0  # lower bound of the signal-to-distortion ratio
RANGO_DB = 40.0  # frames this far below the loudest are silence


def hann(n):
    # The reference's window: a Hann window of n+2 points without its zero ends.
    return np.hanning(n + 2)[1:-1]


def bandas_tercio(fs, n_fft, n_bandas, f_min):
    f = np.linspace(0, fs, n_fft + 1)[: n_fft // 2 + 1]
    k = np.arange(n_bandas)
    bajas = f_min * 2.0 ** ((2 * k - 1) / 6)
    altas = f_min * 2.0 ** ((2 * k + 1) / 6)
    m = np.zeros((n_bandas, len(f)))
    for i in range(n_bandas):
        a = int(np.argmin((f - bajas[i]) ** 2))
        b = int(np.argmin((f - altas[i]) ** 2))
        m[i, a:b] = 1
    return m


OBM = bandas_tercio(FS, N_FFT, BANDAS, F_MIN)


def tramas(x, n, salto):
    cuantas = 1 + (len(x) - n) // salto
    if cuantas <= 0:
        return np.zeros((0, n))
    idx = np.arange(n)[None, :] + salto * np.arange(cuantas)[:, None]
    return x[idx]


def quitar_silencio(x, y):
    v = hann(N_TRAMA)
    salto = N_TRAMA // 2
    tx = tramas(x, N_TRAMA, salto) * v
    ty = tramas(y, N_TRAMA, salto) * v
    energia = 20 * np.log10(np.linalg.norm(tx, axis=1) + np.finfo(float).eps)
    vivas = energia > energia.max() - RANGO_DB
    tx, ty = tx[vivas], ty[vivas]
    n = len(tx)
    largo = (n - 1) * salto + N_TRAMA if n else 0
    xs, ys = np.zeros(largo), np.zeros(largo)
    for i in range(n):
        xs[i * salto : i * salto + N_TRAMA] += tx[i]
        ys[i * salto : i * salto + N_TRAMA] += ty[i]
    return xs, ys


def espectro_bandas(x):
    t = tramas(x, N_TRAMA, N_TRAMA // 2) * hann(N_TRAMA)
    s = np.fft.rfft(t, n=N_FFT, axis=1)
    return np.sqrt(OBM @ (np.abs(s) ** 2).T)  # bands × frames


def stoi(limpia, sucia, fs):
    """STOI of `sucia` against `limpia`, both at `fs` Hz and of equal length."""
    x = resample_poly(limpia, FS, fs)
    y = resample_poly(sucia, FS, fs)
    n = min(len(x), len(y))
    x, y = quitar_silencio(x[:n], y[:n])
    X, Y = espectro_bandas(x), espectro_bandas(y)
    if X.shape[1] < N_SEG:
        return None
    techo = 10 ** (-BETA_DB / 20)
    d = []
    for m in range(N_SEG, X.shape[1] + 1):
        xs = X[:, m - N_SEG : m]
        ys = Y[:, m - N_SEG : m]
        alfa = np.sqrt(np.sum(xs**2, axis=1, keepdims=True) / (np.sum(ys**2, axis=1, keepdims=True) + 1e-20))
        yp = np.minimum(ys * alfa, xs * (1 + techo))
        xc = xs - xs.mean(axis=1, keepdims=True)
        yc = yp - yp.mean(axis=1, keepdims=True)
        num = np.sum(xc * yc, axis=1)
        den = np.linalg.norm(xc, axis=1) * np.linalg.norm(yc, axis=1) + 1e-20
        d.append(np.mean(num / den))
    return float(np.mean(d))


def leer_wav(ruta):
    with wave.open(ruta, "rb") as w:
        assert w.getsampwidth() == 2, "16-bit PCM"
        datos = np.frombuffer(w.readframes(w.getnframes()), dtype="<i2").astype(float) / 32768
        if w.getnchannels() > 1:
            datos = datos.reshape(-1, w.getnchannels()).mean(axis=1)
        return datos, w.getframerate()


def alinear(pieza, referencia):
    """Where in `referencia` `pieza` starts, and the normalised correlation there."""
    n = len(referencia) + len(pieza)
    tam = 1 << (n - 1).bit_length()
    c = np.fft.irfft(np.fft.rfft(referencia, tam) * np.conj(np.fft.rfft(pieza, tam)), tam)
    c = c[: len(referencia) - len(pieza) + 1]
    # Normalised by the energy of each reference window.
    acum = np.concatenate(([0.0], np.cumsum(referencia**2)))
    energia = acum[len(pieza) :] - acum[: len(acum) - len(pieza)]
    c = c / (np.sqrt(energia * np.sum(pieza**2)) + 1e-12)
    i = int(np.argmax(c))
    return i, float(c[i])


def puntuar(ruta_ref, ruta_grabada, tasa, pieza_s=3.0):
    ref, fs_ref = leer_wav(ruta_ref)
    grabada = np.fromfile(ruta_grabada, dtype="<f4").astype(float)
    if fs_ref != tasa:
        ref = resample_poly(ref, tasa, fs_ref)
    bucle = np.tile(ref, 3)
    largo = int(pieza_s * tasa)
    umbral = 0.05 * np.sqrt(np.mean(ref**2))
    puntos, correlaciones = [], []
    for inicio in range(0, len(grabada) - largo + 1, largo):
        pieza = grabada[inicio : inicio + largo]
        if np.sqrt(np.mean(pieza**2)) < umbral:
            continue  # a pause between sentences, or nothing arrived at all
        i, c = alinear(pieza, bucle)
        limpia = bucle[i : i + largo]
        if np.sqrt(np.mean(limpia**2)) < 4 * umbral:
            continue
        s = stoi(limpia, pieza, tasa)
        if s is not None:
            puntos.append(s)
            correlaciones.append(c)
    return {
        "stoi": float(np.mean(puntos)) if puntos else None,
        "piezas": len(puntos),
        "correlacion": float(np.mean(correlaciones)) if correlaciones else None,
    }


if __name__ == "__main__":
    print(json.dumps(puntuar(sys.argv[1], sys.argv[2], int(sys.argv[3]))))
