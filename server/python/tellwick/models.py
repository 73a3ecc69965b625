"""Loads a model by its hub name into the usual Hugging Face cache, or from a local folder.

Download progress is reported as `progress` events so the terminal and the app can show it.
A model of the wrong kind (a language model named as the speech model) is refused from its
config.json before any weights are fetched. A cached model that fails to load has its files
checked against the hub; only those that fail the check are fetched again, into the hub's
own layout. Nothing in the cache is ever deleted: it is shared with the user's other tools.
"""
import argparse
import hashlib
import json
import os
import time
from dataclasses import dataclass
from pathlib import Path
from typing import Callable

from huggingface_hub import get_hf_file_metadata, hf_hub_download, hf_hub_url, snapshot_download
from huggingface_hub.errors import EntryNotFoundError, HfHubHTTPError, LocalEntryNotFoundError
from tqdm.auto import tqdm

from .protocol import emit, log

WEIGHT_PATTERNS = ["*.json", "*.txt", "*.model", "*.safetensors", "*.tiktoken"]


class ModelUnavailable(Exception):
    pass


# Model types that read audio; none of them writes answers.
AUDIO_MODEL_TYPES = {"whisper", "wav2vec2", "hubert", "wavlm", "speech_to_text", "seamless_m4t"}
GENERATIVE_ARCHITECTURES = ("ForCausalLM", "ForConditionalGeneration", "LMHeadModel")


@dataclass(frozen=True)
class ModelKind:
    """What a worker can run, and the setting that names its model."""

    setting: str
    wanted: str
    accepts: Callable[[dict], bool]


SPEECH = ModelKind(
    "TELLWICK_SPEECH_MODEL",
    "a Whisper speech model such as openai/whisper-base",
    lambda config: config.get("model_type") == "whisper",
)
ANSWER = ModelKind(
    "TELLWICK_ANSWER_MODEL",
    "a text generation model such as HuggingFaceTB/SmolLM2-360M-Instruct",
    lambda config: config.get("model_type") not in AUDIO_MODEL_TYPES
    and any(str(a).endswith(GENERATIVE_ARCHITECTURES) for a in config.get("architectures") or []),
)


def _config_of(model: str, local_dir: str | None) -> dict:
    """The model's config.json: from the folder, the cache, or (that file alone) the hub."""
    if local_dir:
        path = Path(local_dir, "config.json")
    else:
        try:
            path = hf_hub_download(model, "config.json", local_files_only=True)
        except Exception:
            try:
                path = hf_hub_download(model, "config.json")
            except HfHubHTTPError as err:
                status = getattr(err.response, "status_code", None)
                raise ModelUnavailable(f"the model hub refused {model} (HTTP {status})") from err
            except Exception as err:
                raise ModelUnavailable(f"{model} could not be downloaded: {err}") from err
    try:
        return json.loads(Path(path).read_text(encoding="utf-8"))
    except (OSError, ValueError) as err:
        raise ModelUnavailable(f"the config.json of {model} cannot be read: {err}") from err


def check_kind(model: str, local_dir: str | None, kind: ModelKind) -> None:
    """Refuses a model this worker cannot run, naming the setting to change."""
    config = _config_of(model, local_dir)
    if kind.accepts(config):
        return
    found = config.get("model_type") or "unknown"
    archs = ", ".join(str(a) for a in config.get("architectures") or []) or "no architecture"
    setting = f"{kind.setting}_DIR" if local_dir else kind.setting
    name = local_dir or model
    raise ModelUnavailable(
        f"{name} is a {found} model ({archs}), which this worker cannot run: "
        f"set {setting} to {kind.wanted}"
    )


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


def _sha256(path: Path) -> str:
    digest = hashlib.sha256()
    with open(path, "rb") as f:
        for block in iter(lambda: f.read(1 << 20), b""):
            digest.update(block)
    return digest.hexdigest()


def damaged_files(model: str, folder: str) -> list[str]:
    """The files of a cached snapshot whose size or hash differs from the hub's."""
    root = Path(folder)
    revision = root.name
    damaged = []
    for path in sorted(p for p in root.rglob("*") if p.is_file()):
        name = path.relative_to(root).as_posix()
        try:
            meta = get_hf_file_metadata(hf_hub_url(model, name, revision=revision))
        except EntryNotFoundError:
            continue  # not the hub's file: someone else's, left alone
        etag = (meta.etag or "").strip('"')
        if meta.size is not None and path.stat().st_size != meta.size:
            damaged.append(name)
        elif len(etag) == 64 and all(c in "0123456789abcdef" for c in etag) and _sha256(path) != etag:
            # Weights are stored by content: their tag is the file's SHA-256.
            damaged.append(name)
    return damaged


def refetch(model: str, folder: str, names: list[str]) -> None:
    """Fetches `names` afresh into the hub's layout (their blobs are replaced, not deleted)."""
    emit({"event": "download-start", "model": model})
    progress = _progress_class(model)
    for name in names:
        hf_hub_download(
            model, name, revision=Path(folder).name, force_download=True, tqdm_class=progress
        )
    emit({"event": "download-done", "model": model})


def _has_weights(folder: str) -> bool:
    return any(
        next(Path(folder).glob(pattern), None) is not None
        for pattern in ("*.safetensors", "*.bin", "*.onnx")
    )


def fetch(model: str, local_dir: str | None) -> str:
    """The folder that holds the model's files, downloading them when needed."""
    if local_dir:
        if not Path(local_dir, "config.json").is_file():
            raise ModelUnavailable(f"the folder {local_dir} holds no model (no config.json)")
        return local_dir
    try:
        # Already in the cache: no network, no progress bar. A snapshot without weights is
        # only begun (the kind check fetches config.json alone), not a model to load.
        cached = snapshot_download(model, allow_patterns=WEIGHT_PATTERNS, local_files_only=True)
        if _has_weights(cached):
            return cached
    except LocalEntryNotFoundError:
        pass
    except Exception as err:
        log(f"cached copy of {model} is unusable ({err}); downloading it again")
    emit({"event": "download-start", "model": model})
    try:
        path = snapshot_download(
            model,
            allow_patterns=WEIGHT_PATTERNS,
            tqdm_class=_progress_class(model),
        )
    except HfHubHTTPError as err:
        status = getattr(err.response, "status_code", None)
        raise ModelUnavailable(f"the model hub refused {model} (HTTP {status})") from err
    except Exception as err:
        raise ModelUnavailable(f"{model} could not be downloaded: {err}") from err
    emit({"event": "download-done", "model": model})
    return path


def load(model: str, local_dir: str | None, loader, kind: ModelKind | None = None):
    """Calls `loader(folder)`; cached files that fail their check are fetched again once."""
    if kind is not None:
        check_kind(model, local_dir, kind)
    folder = fetch(model, local_dir)
    try:
        return loader(folder)
    except Exception as err:
        if local_dir:
            raise ModelUnavailable(f"the model in {local_dir} cannot be loaded: {err}") from err
        try:
            damaged = damaged_files(model, folder)
        except Exception as check_err:
            raise ModelUnavailable(
                f"{model} cannot be loaded ({err}), and its cached files cannot be checked "
                f"against the hub: {check_err}"
            ) from err
        try:
            if damaged:
                log(f"{model} failed to load from the cache ({err}); fetching again: {', '.join(damaged)}")
                refetch(model, folder, damaged)
            else:
                # Nothing cached is damaged, so something is missing (an interrupted
                # download): the hub's layout is completed, fetching what is not there.
                log(f"{model} failed to load from the cache ({err}); fetching what is missing")
                emit({"event": "download-start", "model": model})
                snapshot_download(
                    model, allow_patterns=WEIGHT_PATTERNS, tqdm_class=_progress_class(model)
                )
                emit({"event": "download-done", "model": model})
        except Exception as fetch_err:
            raise ModelUnavailable(f"{model} could not be downloaded: {fetch_err}") from fetch_err
        try:
            return loader(folder)
        except Exception as err2:
            raise ModelUnavailable(f"{model} cannot be loaded: {err2}") from err2


def start(loader, kind: ModelKind | None = None):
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
        model = load(args.model, args.model_dir, loader, kind)
    except ModelUnavailable as err:
        emit({"event": "failed", "error": str(err)})
        raise SystemExit(3)
    return model, args, threads
