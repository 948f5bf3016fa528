"""Times xml.etree (expat, in C) parsing one file, inside the process: one parse per line read
from standard input, each answered with a line of JSON, so rounds interleave with the caller's."""

import json
import sys
import time
import xml.etree.ElementTree as ET


def main() -> None:
    path = sys.argv[1]
    root = None
    for _line in sys.stdin:
        # The previous tree is freed before the clock starts, not inside the timed parse.
        root = None
        started = time.perf_counter()
        root = ET.parse(path).getroot()
        elapsed = time.perf_counter() - started
        print(json.dumps({"ms": elapsed * 1000, "entries": len(root)}), flush=True)


if __name__ == "__main__":
    main()
