#!/usr/bin/env bash
# Runs a command with Node.js 24 first on PATH, as scripts/with-node.sh 24 does (its flags included).
exec bash "$(dirname "$0")/with-node.sh" 24 "$@"
