"""The lab's "modify the message in transit" step: rewrites the text of every "plaintext" member of an
intercepted JSON request body.

Off until the tester turns on "tovira_rewrite_plaintext" in mitmweb's Options; the new text is
"tovira_rewrite_text". Sealed payloads carry no "plaintext" member, so they pass untouched.
"""
import json

from mitmproxy import ctx, http

DEFAULT_TEXT = "This message was changed in transit by the lab proxy."


def _rewrite(value, text):
    """Replaces, in place, every non-empty "plaintext" text inside value; returns how many it replaced."""
    count = 0
    if isinstance(value, dict):
        for key, member in value.items():
            if key == "plaintext" and isinstance(member, str) and member.strip():
                value[key] = text
                count += 1
            else:
                count += _rewrite(member, text)
    elif isinstance(value, list):
        for item in value:
            count += _rewrite(item, text)
    return count


class RewritePlaintext:
    def load(self, loader):
        loader.add_option(
            "tovira_rewrite_plaintext", bool, False,
            'Rewrite the text of "plaintext" members in intercepted JSON requests.',
        )
        loader.add_option(
            "tovira_rewrite_text", str, DEFAULT_TEXT,
            'The text that replaces each rewritten "plaintext" member.',
        )

    def request(self, flow: http.HTTPFlow):
        if not ctx.options.tovira_rewrite_plaintext:
            return
        if "json" not in flow.request.headers.get("content-type", "").lower():
            return
        try:
            body = json.loads(flow.request.get_text(strict=True) or "")
        except ValueError:
            # Not JSON after all (or not UTF-8): forwarded as it came.
            return
        count = _rewrite(body, ctx.options.tovira_rewrite_text)
        if count:
            flow.request.text = json.dumps(body, ensure_ascii=False, separators=(",", ":"))
            flow.comment = f"{count} plaintext member(s) rewritten by the lab addon"
            ctx.log.info(f"tovira: rewrote {count} plaintext member(s) of {flow.request.pretty_url}")


addons = [RewritePlaintext()]
