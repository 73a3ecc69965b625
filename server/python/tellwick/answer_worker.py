"""A small instruction-tuned language model for answers and summaries, one request at a time.

Causal models are prompted through their chat template; encoder-decoder models (T5) get
the instructions and the text as one input. Tokens are streamed as `token` events while
they are made, and a request stops at its time limit with what it has so far.
"""
import time

import torch

from . import models
from .protocol import emit, serve


class LanguageModel:
    def __init__(self, folder: str):
        from transformers import AutoConfig, AutoModelForCausalLM, AutoModelForSeq2SeqLM, AutoTokenizer

        config = AutoConfig.from_pretrained(folder)
        self.seq2seq = bool(config.is_encoder_decoder)
        self.tok = AutoTokenizer.from_pretrained(folder)
        cls = AutoModelForSeq2SeqLM if self.seq2seq else AutoModelForCausalLM
        self.model = cls.from_pretrained(folder, dtype=torch.float32).eval()
        # T5 has relative positions and no fixed limit; it was trained on 512 input tokens.
        limit = getattr(config, "max_position_embeddings", None) or getattr(config, "n_positions", None)
        self.max_input = 512 if self.seq2seq or not limit else int(limit)

    def encode(self, system: str, user: str):
        if self.seq2seq or not self.tok.chat_template:
            text = f"{system}\n\n{user}"
            return self.tok(text, return_tensors="pt", truncation=True, max_length=self.max_input)
        messages = [{"role": "system", "content": system}, {"role": "user", "content": user}]
        text = self.tok.apply_chat_template(messages, tokenize=False, add_generation_prompt=True)
        return self.tok(text, return_tensors="pt")

    def generate(self, request_id: int, system: str, user: str, max_tokens: int, max_seconds: float):
        from transformers.generation.streamers import BaseStreamer

        started = time.monotonic()
        inputs = self.encode(system, user)
        prompt_tokens = int(inputs["input_ids"].shape[1])
        if not self.seq2seq and prompt_tokens + max_tokens > self.max_input:
            raise ValueError(f"the prompt is {prompt_tokens} tokens; the model reads at most {self.max_input}")
        tok = self.tok
        seq2seq = self.seq2seq
        state = {"ids": [], "sent": 0, "first": None, "skip_prompt": not seq2seq}

        class Stream(BaseStreamer):
            def put(self, value):
                if state["skip_prompt"]:
                    state["skip_prompt"] = False
                    return
                ids = value.reshape(-1).tolist()
                state["ids"].extend(ids)
                text = tok.decode(state["ids"], skip_special_tokens=True)
                # A character split across tokens decodes to U+FFFD until its last piece.
                if text.endswith("\ufffd"):
                    return
                if len(text) > state["sent"]:
                    if state["first"] is None:
                        state["first"] = time.monotonic() - started
                    emit({"event": "token", "request": request_id, "text": text[state["sent"]:]})
                    state["sent"] = len(text)

            def end(self):
                pass

        with torch.no_grad():
            self.model.generate(
                **inputs,
                max_new_tokens=max_tokens,
                do_sample=False,
                repetition_penalty=1.1,
                max_time=max_seconds,
                streamer=Stream(),
                pad_token_id=tok.pad_token_id if tok.pad_token_id is not None else tok.eos_token_id,
            )
        seconds = time.monotonic() - started
        text = tok.decode(state["ids"], skip_special_tokens=True).strip()
        return {
            "text": text,
            "tokens": len(state["ids"]),
            "prompt_tokens": prompt_tokens,
            "seconds": seconds,
            "first_token_seconds": state["first"],
            # Stopped by the clock, not by the model: the answer may be cut short.
            "timed_out": seconds >= max_seconds and len(state["ids"]) < max_tokens,
        }


def main() -> None:
    lm, args, threads = models.start(LanguageModel, models.ANSWER)
    emit({"event": "ready", "model": args.model, "threads": threads, "max_input": lm.max_input})

    def generate(request):
        return lm.generate(
            request["id"],
            request.get("system", ""),
            request["user"],
            int(request.get("max_tokens", 256)),
            float(request.get("max_seconds", 60)),
        )

    serve({"generate": generate})


if __name__ == "__main__":
    main()
