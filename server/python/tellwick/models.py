"""Loads a model by its hub name into the usual Hugging Face cache, or from a local folder.

Download progress is reported as `progress` events so the terminal and the app can show it.
A cached model that fails to load is fetched again once, in case the cache is partial or
corrupt; a second failure is reported with its cause.
"""
import argparse
import os
import shutil
import time
from pathlib import Path

from huggingface_hub import snapshot_download
from huggingface_hub.errors import HfHubHTTPError, LocalEntryNotFoundError
from tqdm.auto import tqdm

from .protocol import emit, log

WEIGHT_PATTERNS = ["*.json", "*.txt", "*.model", "*.safetensors", "*.tiktoken"]


class ModelUnavailable(Exception):
    pass


def _progress_class(model: str):
    state = {"bars": [], "last": 0.0}

    class Progress(tqdm):
        """The download's byte-counting bars, reported as one figure.

        The hub counts a snapshot's bytes in aggregate bars that start at a total of 0 and
        grow as each file's download starts; the bytes received and the bytes written both
        cover the whole download, so the figure is the furthest bar, not their sum.
        """

        def __init__(self, *args, **kwargs):
            kwargs["disable"] = False
            kwargs["file"] = open(os.devnull, "w")
            super().__init__(*args, **kwargs)
            if kwargs.get("unit") == "B":
                state["bars"].append(self)
                self._report(force=True)

        def update(self, n=1):
            super().update(n)
            if n and self in state["bars"]:
                self._report()

        def _report(self, force=False):
            now = time.monotonic()
            if not force and now - state["last"] < 0.25:
                return
            state["last"] = now
            done = max(int(bar.n) for bar in state["bars"])
            total = max(int(bar.total or 0) for bar in state["bars"])
            emit({"event": "progress", "model": model, "done": done, "total": total})

    return Progress


def _repo_cache_dir(model: str) -> Path:
    cache = os.environ.get("HF_HUB_CACHE") or os.path.join(
        os.environ.get("HF_HOME") or os.path.join(Path.home(), ".cache", "huggingface"), "hub"
    )
    return Path(cache) / ("models--" + model.replace("/", "--"))


def fetch(model: str, local_dir: str | None, force: bool = False) -> str:
    """The folder that holds the model's files, downloading them when needed."""
    if local_dir:
        if not Path(local_dir, "config.json").is_file():
            raise ModelUnavailable(f"the folder {local_dir} holds no model (no config.json)")
        return local_dir
    try:
        # Already complete in the cache: no network, no progress bar.
        if not force:
            return snapshot_download(model, allow_patterns=WEIGHT_PATTERNS, local_files_only=True)
    except LocalEntryNotFoundError:
        pass
    except Exception as err:
        log(f"cached copy of {model} is unusable ({err}); downloading it again")
    emit({"event": "download-start", "model": model})
    try:
        path = snapshot_download(
            model,
            allow_patterns=WEIGHT_PATTERNS,
            force_download=force,
            tqdm_class=_progress_class(model),
        )
    except HfHubHTTPError as err:
        status = getattr(err.response, "status_code", None)
        raise ModelUnavailable(f"the model hub refused {model} (HTTP {status})") from err
    except Exception as err:
        raise ModelUnavailable(f"{model} could not be downloaded: {err}") from err
    emit({"event": "download-done", "model": model})
    return path


def load(model: str, local_dir: str | None, loader):
    """Calls `loader(folder)`; a cached copy that fails is downloaded afresh once."""
    folder = fetch(model, local_dir)
    try:
        return loader(folder)
    except Exception as err:
        if local_dir:
            raise ModelUnavailable(f"the model in {local_dir} cannot be loaded: {err}") from err
        log(f"{model} failed to load from the cache ({err}); downloading it again")
        shutil.rmtree(_repo_cache_dir(model), ignore_errors=True)
        folder = fetch(model, None, force=True)
        try:
            return loader(folder)
        except Exception as err2:
            raise ModelUnavailable(f"{model} cannot be loaded: {err2}") from err2


def start(loader):
    """A worker's start: its command line, its CPU threads, and its model loaded.

    Returns `(model, args, threads)`; a model that cannot be had is reported as a `failed`
    event and ends the worker.
    """
    import torch

    parser = argparse.ArgumentParser()
    parser.add_argument("--model", required=True)
    parser.add_argument("--model-dir", default=None)
    parser.add_argument("--threads", type=int, default=0)
    args = parser.parse_args()
    threads = args.threads or max(1, min(4, (os.cpu_count() or 2)))
    torch.set_num_threads(threads)
    try:
        model = load(args.model, args.model_dir, loader)
    except ModelUnavailable as err:
        emit({"event": "failed", "error": str(err)})
        raise SystemExit(3)
    return model, args, threads
