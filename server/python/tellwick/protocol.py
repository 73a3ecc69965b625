"""JSON lines on stdin/stdout between a Node process and a model worker.

Requests carry an `id`; each gets exactly one answer with the same `id`. Events (progress,
ready) carry `event` instead. Nothing else may be written to stdout: logs go to stderr.
"""
import json
import sys
import threading

# The pipes speak UTF-8 whatever the system's encoding (Windows' default is a code page that
# holds neither CJK nor emoji). A request that is not valid UTF-8 reads as replacement
# characters instead of ending the worker.
sys.stdin.reconfigure(encoding="utf-8", errors="replace")
sys.stdout.reconfigure(encoding="utf-8", errors="replace")
sys.stderr.reconfigure(encoding="utf-8", errors="backslashreplace")

_out_lock = threading.Lock()
_stdout = sys.stdout
# Libraries print to stdout now and then; only this module may write there.
sys.stdout = sys.stderr


def emit(message: dict) -> None:
    line = json.dumps(message, ensure_ascii=False, separators=(",", ":"))
    with _out_lock:
        _stdout.write(line + "\n")
        _stdout.flush()


def log(text: str) -> None:
    sys.stderr.write(text + "\n")
    sys.stderr.flush()


def serve(handlers: dict) -> None:
    """Answers requests one at a time, in order, until stdin closes."""
    for line in sys.stdin:
        line = line.strip()
        if not line:
            continue
        try:
            request = json.loads(line)
            request_id = request["id"]
        except (ValueError, KeyError, TypeError):
            log("dropped a request that is not JSON with an id")
            continue
        handler = handlers.get(request.get("op"))
        if handler is None:
            emit({"id": request_id, "ok": False, "error": f"unknown op {request.get('op')!r}"})
            continue
        try:
            emit({"id": request_id, "ok": True, "result": handler(request)})
        except Exception as err:  # one bad request must not end the worker
            emit({"id": request_id, "ok": False, "error": f"{type(err).__name__}: {err}"})
