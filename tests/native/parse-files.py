"""Parses each file named as the phone projects' tools would read it: property lists (.plist,
.xcprivacy, .entitlements) with plistlib, every other file as XML with expat. Prints one line per file
that does not parse and ends with status 1 if any did not."""

import plistlib
import sys
import xml.parsers.expat

PLISTS = (".plist", ".xcprivacy", ".entitlements")

failed = False
for path in sys.argv[1:]:
    try:
        with open(path, "rb") as file:
            if path.endswith(PLISTS):
                plistlib.load(file)
            else:
                xml.parsers.expat.ParserCreate().ParseFile(file)
    except Exception as error:  # each file's own fault, reported and counted
        print(f"{path}: {error}")
        failed = True
sys.exit(1 if failed else 0)
