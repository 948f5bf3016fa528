"""The work a bundle load replaces, in a fresh process: copy the archive and flush it to disk,
unpack settings.json and data.xml, and parse the word list with expat (xml.etree, in C).
Arguments: the archive and a fresh folder. Prints the time inside the process as JSON."""

import json
import os
import shutil
import sys
import time
import xml.etree.ElementTree as ET
import zipfile


def main() -> None:
    archive, work = sys.argv[1], sys.argv[2]
    started = time.perf_counter()
    copy = os.path.join(work, "bundle.zip")
    shutil.copyfile(archive, copy)
    with open(copy, "rb+") as handle:
        os.fsync(handle.fileno())
    with zipfile.ZipFile(copy) as bundle:
        for name in ("settings.json", "data.xml"):
            bundle.extract(name, work)
    json.load(open(os.path.join(work, "settings.json"), encoding="utf-8"))
    root = ET.parse(os.path.join(work, "data.xml")).getroot()
    elapsed = time.perf_counter() - started
    print(json.dumps({"ms": elapsed * 1000, "entries": len(root)}), flush=True)


if __name__ == "__main__":
    main()
