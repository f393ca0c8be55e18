# A service manager's notification socket for tests: prints every datagram it gets as one line,
# "<wall-clock ms> <text>", after a first line "listening". Ancillary data (the barrier's pipe end that
# systemd-notify sends) is discarded by the kernel as it reads, which is what tells the sender "taken".
import socket
import sys
import time

sock = socket.socket(socket.AF_UNIX, socket.SOCK_DGRAM)
sock.bind(sys.argv[1])
print("listening", flush=True)
while True:
    data = sock.recv(4096)
    print(f"{int(time.time() * 1000)} {data.decode(errors='replace')}", flush=True)
