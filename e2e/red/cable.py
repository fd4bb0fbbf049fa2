# Copies Ethernet frames between two interfaces, delaying each direction (this kernel has no netem).
# cable.py IF_A IF_B MS_A_TO_B MS_B_TO_A; a line "MS_A_TO_B MS_B_TO_A" on stdin changes the delays.
import heapq, select, socket, sys, time


def abrir(nombre):
    s = socket.socket(socket.AF_PACKET, socket.SOCK_RAW, socket.htons(3))  # every protocol
    s.setsockopt(263, 15, 1)  # PACKET_VNET_HDR: keeps the veth's partial checksums valid
    s.bind((nombre, 0))
    return s


a, b = abrir(sys.argv[1]), abrir(sys.argv[2])
ruta = {a: (b, float(sys.argv[3]) / 1e3), b: (a, float(sys.argv[4]) / 1e3)}
cola, n = [], 0
entrada = [sys.stdin] if not sys.stdin.closed else []
while True:
    espera = max(0, cola[0][0] - time.monotonic()) if cola else None
    for s in select.select([a, b] + entrada, [], [], espera)[0]:
        if s is sys.stdin:
            linea = sys.stdin.readline()
            if not linea:
                entrada = []  # stdin closed: keep the delays
            elif len(linea.split()) == 2:
                ms_ab, ms_ba = (float(x) / 1e3 for x in linea.split())
                ruta = {a: (b, ms_ab), b: (a, ms_ba)}
                print("retraso", linea.strip(), flush=True)
            continue
        trama, dir_ = s.recvfrom(1 << 17)
        if dir_[2] == socket.PACKET_OUTGOING:
            continue  # our own sends
        destino, retraso = ruta[s]
        heapq.heappush(cola, (time.monotonic() + retraso, n, destino, trama))
        n += 1
    while cola and cola[0][0] <= time.monotonic():
        _, _, destino, trama = heapq.heappop(cola)
        try:
            destino.send(trama)
        except OSError:
            pass
