"""The lab's guard of the interceptor itself: a request through the proxy to the interceptor's own web
interface or proxy port is refused, so that nothing reaching the proxy can read the captured flows or
change mitmweb's options through it.

The address is checked after name resolution, so a name that resolves to this machine is refused too.
"""
import ipaddress
import socket

from mitmproxy import ctx, http

REFUSED = "The lab's interceptor refuses requests through its proxy to its own web interface and proxy port."


def _own_ports():
    ports = {ctx.options.listen_port}
    # The web interface's port is an option of mitmweb only.
    web_port = getattr(ctx.options, "web_port", None)
    if web_port is not None:
        ports.add(web_port)
    return ports


def _is_local(host):
    """Whether host names this machine: a loopback or unspecified address, or a name that resolves to one."""
    try:
        addresses = {info[4][0] for info in socket.getaddrinfo(host, None)}
    except (OSError, UnicodeError):
        # Unresolvable: the proxy cannot reach it either.
        return False
    for address in addresses:
        ip = ipaddress.ip_address(address.split("%")[0])
        if ip.is_loopback or ip.is_unspecified:
            return True
    return False


def _targets_interceptor(host, port):
    return port in _own_ports() and _is_local(host)


def _refuse(flow: http.HTTPFlow):
    ctx.log.warn(f"tovira: refused a request through the proxy to the interceptor itself ({flow.request.host}:{flow.request.port})")
    flow.response = http.Response.make(403, REFUSED, {"content-type": "text/plain; charset=utf-8"})


class GuardInterceptor:
    def http_connect(self, flow: http.HTTPFlow):
        if _targets_interceptor(flow.request.host, flow.request.port):
            _refuse(flow)

    def requestheaders(self, flow: http.HTTPFlow):
        if _targets_interceptor(flow.request.host, flow.request.port):
            _refuse(flow)


addons = [GuardInterceptor()]
