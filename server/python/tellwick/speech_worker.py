"""Whisper inference for the local speech engine, one request at a time.

The encoder runs on a window sized to the audio instead of Whisper's fixed 30 s, which is
what makes the model fast enough to re-run live on a laptop CPU. Decoding is greedy with
Whisper's timestamp rules, so each pass returns segments with times and per-token
probabilities.
"""
import base64
import math
import os
import time
import zlib

import numpy as np
import torch

from . import models
from .protocol import emit, serve

SAMPLE_RATE = 16000
HOP = 160
# The encoder's two convolutions halve the frame rate: one position is 20 ms.
SECONDS_PER_POSITION = 0.02
MAX_SECONDS = 30.0
CJK = ("\u3040", "\u30ff", "\u3400", "\u9fff", "\uac00", "\ud7af", "\u0e00", "\u0e7f")


def is_cjk(text: str) -> bool:
    return any(CJK[i] <= ch <= CJK[i + 1] for ch in text for i in range(0, len(CJK), 2))


class Whisper:
    def __init__(self, folder: str):
        from transformers import WhisperForConditionalGeneration, WhisperProcessor

        self.processor = WhisperProcessor.from_pretrained(folder)
        self.model = WhisperForConditionalGeneration.from_pretrained(folder).eval()
        tok = self.processor.tokenizer
        self.tok = tok
        ids = tok.convert_tokens_to_ids
        self.sot = ids("<|startoftranscript|>")
        self.eot = ids("<|endoftext|>")
        self.transcribe = ids("<|transcribe|>")
        self.no_timestamps = ids("<|notimestamps|>")
        self.sot_prev = ids("<|startofprev|>")
        no_speech = ids("<|nospeech|>")
        self.no_speech = no_speech if no_speech != tok.unk_token_id else ids("<|nocaptions|>")
        self.ts_begin = ids("<|0.00|>")
        gen = self.model.generation_config
        self.languages = {k.strip("<|>"): v for k, v in (gen.lang_to_id or {}).items()}
        self.multilingual = bool(getattr(gen, "is_multilingual", len(self.languages) > 1))
        self.suppress = torch.tensor(sorted(set(gen.suppress_tokens or [])), dtype=torch.long)
        self.begin_suppress = torch.tensor(gen.begin_suppress_tokens or [220, self.eot])
        self.max_positions = self.model.config.max_source_positions
        self.max_target = self.model.config.max_target_positions

    # -- encoder on a window sized to the audio --------------------------------------
    def encode(self, audio: np.ndarray, padding: int = 1) -> torch.Tensor:
        fe = self.processor.feature_extractor
        # Whole seconds and `padding` more: much less context than one more second costs
        # accuracy, which an interim (read again soon) can spare.
        frames = min(3000, max(200, int(math.ceil(len(audio) / HOP / 100.0)) * 100 + 100 * padding))
        padded = np.zeros(frames * HOP, dtype=np.float32)
        padded[: min(len(audio), len(padded))] = audio[: len(padded)]
        feats = fe(padded, sampling_rate=SAMPLE_RATE, return_tensors="pt").input_features
        feats = feats[..., :frames]
        enc = self.model.model.encoder
        x = torch.nn.functional.gelu(enc.conv1(feats))
        x = torch.nn.functional.gelu(enc.conv2(x))
        x = x.permute(0, 2, 1)
        x = x + enc.embed_positions.weight[: x.shape[1]]
        for layer in enc.layers:
            out = layer(x, attention_mask=None)
            x = out[0] if isinstance(out, tuple) else out
        return enc.layer_norm(x)

    def _step(self, ids, hidden, cache):
        from transformers.modeling_outputs import BaseModelOutput

        out = self.model(
            encoder_outputs=BaseModelOutput(last_hidden_state=hidden),
            decoder_input_ids=ids,
            past_key_values=cache,
            use_cache=True,
        )
        return out.logits[0], out.past_key_values

    def _new_cache(self):
        from transformers import DynamicCache, EncoderDecoderCache

        return EncoderDecoderCache(DynamicCache(), DynamicCache())

    def detect_language(self, hidden) -> str:
        logits, _ = self._step(torch.tensor([[self.sot]]), hidden, self._new_cache())
        lang_ids = torch.tensor(list(self.languages.values()))
        best = int(lang_ids[int(torch.argmax(logits[-1, lang_ids]))])
        return next(k for k, v in self.languages.items() if v == best)

    # -- greedy decoding with timestamp rules ------------------------------------------
    def context_tokens(self, text: str, seconds: float) -> list[int]:
        """The words already read from the audio's first `seconds`, as one closed segment."""
        words = self.tok.encode(" " + text.strip(), add_special_tokens=False) if text.strip() else []
        end = int(round(seconds / SECONDS_PER_POSITION))
        # Words that do not match the audio they stand for would mislead more than help.
        if not words or end <= 0 or len(words) > self.max_target // 4:
            return []
        return [self.ts_begin] + words + [self.ts_begin + end]

    def decode(self, hidden, language: str, prompt: str, duration: float, context=()):
        sot_seq = [self.sot]
        if self.multilingual:
            sot_seq += [self.languages[language], self.transcribe]
        prefix = []
        if prompt:
            prefix = [self.sot_prev] + self.tok.encode(" " + prompt.strip(), add_special_tokens=False)[
                -(self.max_target // 2 - 1) :
            ]
        context = list(context)
        ids = prefix + sot_seq + context
        sot_index = len(prefix)
        cache = self._new_cache()
        logits, cache = self._step(torch.tensor([ids]), hidden, cache)
        no_speech_prob = float(torch.softmax(logits[sot_index].float(), -1)[self.no_speech])
        last_ts = self.ts_begin + int(round(duration / SECONDS_PER_POSITION))
        # Whisper invents text when asked for more than the audio holds (past the context:
        # said again, the context's words would fit in a window's budget).
        heard = duration - ((context[-1] - self.ts_begin) * SECONDS_PER_POSITION if context else 0)
        max_tokens = min(self.max_target // 2, int(heard * 6) + 8, self.max_target - len(ids) - 1)
        # The context's words count as said: the rules see them, the result does not.
        tokens, logprobs = list(context), [0.0] * len(context)
        # Where the open segment's text begins, and the last closed segment's text.
        seg_from, last_seg = None, (context[1:-1] or None)
        current = logits[-1]
        for _ in range(max_tokens):
            scores = current.float().clone()
            self._apply_rules(scores, tokens, last_ts)
            logp = torch.log_softmax(scores, -1)
            ts_logp = torch.logsumexp(logp[self.ts_begin :], -1)
            text_max = logp[: self.ts_begin].max()
            if ts_logp > text_max:
                logp[: self.ts_begin] = -math.inf
            token = int(torch.argmax(logp))
            if token == self.eot:
                break
            tokens.append(token)
            logprobs.append(float(logp[token]))
            if token >= self.ts_begin:
                if seg_from is not None and len(tokens) - 1 > seg_from:
                    segment = tokens[seg_from:-1]
                    if segment == last_seg:
                        # The sentence said again into the pause: a loop, not speech.
                        del tokens[seg_from - 1 :], logprobs[seg_from - 1 :]
                        break
                    last_seg, seg_from = segment, None
                else:
                    seg_from = len(tokens)
            current, cache = self._step(torch.tensor([[token]]), hidden, cache)
            current = current[-1]
        return tokens[len(context) :], logprobs[len(context) :], no_speech_prob

    def _apply_rules(self, scores, tokens, last_ts):
        scores[self.no_timestamps] = -math.inf
        scores[self.sot_prev] = -math.inf
        scores[self.sot] = -math.inf
        if self.suppress.numel():
            scores[self.suppress] = -math.inf
        ts_begin = self.ts_begin
        # Times beyond the audio would point at padding.
        scores[last_ts + 1 :] = -math.inf
        if not tokens:
            scores[self.begin_suppress] = -math.inf
            scores[: ts_begin] = -math.inf  # the first token is a time
            scores[ts_begin + 50 + 1 :] = -math.inf  # that starts within the first second
            return
        last_was_ts = tokens[-1] >= ts_begin
        penult_was_ts = len(tokens) < 2 or tokens[-2] >= ts_begin
        # A segment that closes near the end of the audio ends the pass: what little is left
        # is the pause after the words, and Whisper would fill it by saying them again.
        if last_was_ts and not penult_was_ts and tokens[-1] >= last_ts - 30:
            keep = scores[self.eot].clone()
            scores[:] = -math.inf
            scores[self.eot] = keep
            return
        if last_was_ts:
            if penult_was_ts:
                scores[ts_begin:] = -math.inf
            else:
                scores[: self.eot] = -math.inf
        stamps = [t for t in tokens if t >= ts_begin]
        if stamps:
            floor = stamps[-1] if last_was_ts and not penult_was_ts else stamps[-1] + 1
            scores[ts_begin:floor] = -math.inf

    def segments(self, tokens, logprobs, offset: float):
        """Token stream → segments of words with times and confidences."""
        segs, words, seg_start = [], [], None
        for token, lp in zip(tokens, logprobs):
            if token >= self.ts_begin:
                t = (token - self.ts_begin) * SECONDS_PER_POSITION
                if seg_start is None:
                    seg_start = t
                    continue
                segs.append(self._segment(words, seg_start, t, offset))
                words, seg_start = [], None
                continue
            piece = self.tok.decode([token])
            if not piece:
                continue
            if words and not piece.startswith(" ") and not is_cjk(piece):
                words[-1][0] += piece
                words[-1][1].append(lp)
            else:
                words.append([piece, [lp]])
        if words:
            segs.append(self._segment(words, seg_start or 0.0, None, offset))
        return [s for s in segs if s["words"]]

    def _segment(self, words, start, end, offset):
        texts = [w[0].strip() for w in words]
        kept = [(t, lps) for t, (_, lps) in zip(texts, words) if t]
        if end is None or end <= start:
            end = start + 0.3 * max(1, len(kept))
        weights = [max(1, len(t)) for t, _ in kept]
        total = sum(weights) or 1
        out, cursor = [], start
        for (text, lps), w in zip(kept, weights):
            span = (end - start) * w / total
            out.append(
                {
                    "word": text,
                    "start": round(offset + cursor, 3),
                    "end": round(offset + cursor + span, 3),
                    "confidence": round(math.exp(sum(lps) / len(lps)), 4),
                }
            )
            cursor += span
        return {"start": round(offset + start, 3), "end": round(offset + end, 3), "words": out}

    def transcribe_pcm(
        self,
        audio: np.ndarray,
        language: str,
        prompt: str,
        padding: int = 1,
        context: str = "",
        context_seconds: float = 0.0,
    ):
        """`context`: the words already read from the first `context_seconds` of `audio`,
        heard again so that a short utterance is not read without the voice before it."""
        duration = min(len(audio) / SAMPLE_RATE, MAX_SECONDS)
        audio = audio[: int(MAX_SECONDS * SAMPLE_RATE)]
        started = time.perf_counter()
        with torch.inference_mode():
            hidden = self.encode(audio, padding)
            if language == "multi":
                language = self.detect_language(hidden) if self.multilingual else "en"
            known = self.context_tokens(context, min(context_seconds, duration))
            tokens, logprobs, no_speech = self.decode(hidden, language, prompt, duration, known)
        text_tokens = [t for t in tokens if t < self.eot]
        text = self.tok.decode(text_tokens).strip()
        avg_logprob = sum(logprobs) / len(logprobs) if logprobs else 0.0
        compressed = len(zlib.compress(text.encode("utf8"))) if text else 1
        return {
            "language": language,
            "text": text,
            "segments": self.segments(tokens, logprobs, 0.0),
            "avg_logprob": round(avg_logprob, 4),
            "no_speech_prob": round(no_speech, 4),
            "compression_ratio": round(len(text.encode("utf8")) / compressed, 3),
            "seconds": round(time.perf_counter() - started, 4),
        }


def main() -> None:
    # The call itself (audio, video, the app) needs the CPU more than our reading does.
    try:
        os.nice(10)
    except OSError:
        pass
    whisper, args, threads = models.start(Whisper, models.SPEECH)
    emit(
        {
            "event": "ready",
            "model": args.model,
            "multilingual": whisper.multilingual,
            "languages": sorted(whisper.languages) if whisper.multilingual else ["en"],
            "threads": threads,
        }
    )

    def transcribe(request):
        pcm = np.frombuffer(base64.b64decode(request["audio"]), dtype=np.int16)
        audio = pcm.astype(np.float32) / 32768.0
        padding = 0 if request.get("kind") == "interim" else 1
        return whisper.transcribe_pcm(
            audio,
            request.get("language", "en"),
            request.get("prompt", ""),
            padding,
            request.get("context", ""),
            float(request.get("context_seconds", 0.0)),
        )

    serve({"transcribe": transcribe})


if __name__ == "__main__":
    main()
