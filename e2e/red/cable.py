# Copies Ethernet frames between two interfaces, delaying each direction (this kernel has no netem).
# cable.py IF_A IF_B MS_A_TO_B MS_B_TO_A [JITTER_MS LOSS]; a line "MS_A_TO_B MS_B_TO_A [JITTER_MS LOSS]"
# on stdin changes them. Jitter adds 0..JITTER_MS to each frame without reordering a direction;
# LOSS (0..1) drops that share of UDP datagrams at random, both ways (ARP and TCP pass untouched).
import heapq, random, select, socket, sys, time


def abrir(nombre):
    s = socket.socket(socket.AF_PACKET, socket.SOCK_RAW, socket.htons(3))  # every protocol
    s.setsockopt(263, 15, 1)  # PACKET_VNET_HDR: keeps the veth's partial checksums valid
    s.bind((nombre, 0))
    return s


# PACKET_VNET_HDR puts a 10-byte header before the Ethernet frame.
VNET = 10


def es_udp(trama):
    return len(trama) > VNET + 23 and trama[VNET + 12 : VNET + 14] == b"\x08\x00" and trama[VNET + 23] == 17


def ajustes(campos):
    ms_ab, ms_ba = (float(x) / 1e3 for x in campos[:2])
    jitter = float(campos[2]) / 1e3 if len(campos) > 2 else 0.0
    perdida = float(campos[3]) if len(campos) > 3 else 0.0
    return ms_ab, ms_ba, jitter, perdida


a, b = abrir(sys.argv[1]), abrir(sys.argv[2])
ms_ab, ms_ba, jitter, perdida = ajustes(sys.argv[3:7])
ruta = {a: (b, ms_ab), b: (a, ms_ba)}
ultima = {a: 0.0, b: 0.0}  # when the last frame of each direction leaves: no reordering
azar = random.Random(862)
cola, n = [], 0
entrada = [sys.stdin] if not sys.stdin.closed else []
while True:
    espera = max(0, cola[0][0] - time.monotonic()) if cola else None
    for s in select.select([a, b] + entrada, [], [], espera)[0]:
        if s is sys.stdin:
            linea = sys.stdin.readline()
            if not linea:
                entrada = []  # stdin closed: keep the settings
            elif len(linea.split()) in (2, 4):
                ms_ab, ms_ba, jitter, perdida = ajustes(linea.split())
                ruta = {a: (b, ms_ab), b: (a, ms_ba)}
                print("retraso", linea.strip(), flush=True)
            continue
        trama, dir_ = s.recvfrom(1 << 17)
        if dir_[2] == socket.PACKET_OUTGOING:
            continue  # our own sends
        if perdida > 0 and es_udp(trama) and azar.random() < perdida:
            continue
        destino, retraso = ruta[s]
        sale = time.monotonic() + retraso + (azar.random() * jitter if jitter > 0 else 0)
        sale = max(sale, ultima[s])
        ultima[s] = sale
        heapq.heappush(cola, (sale, n, destino, trama))
        n += 1
    while cola and cola[0][0] <= time.monotonic():
        _, _, destino, trama = heapq.heappop(cola)
        try:
            destino.send(trama)
        except OSError:
            pass
