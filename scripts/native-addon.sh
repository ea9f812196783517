#!/usr/bin/env bash
# Usage: scripts/native-addon.sh NODE — puts in place the build of better-sqlite3's addon that
# NODE loads. One node_modules serves both Node versions of the test run, and an addon loads only
# into the ABI it was built for: each ABI's build is kept in node_modules/.cache/varnoza-addons/
# (gone with the next npm ci, as the addon itself), made once against NODE's own headers, offline,
# in a copy of the package so that the installed one is never left half-built.
set -euo pipefail
cd "$(dirname "$0")/.."
source scripts/steps.sh
node=$1
pkg=$PWD/node_modules/better-sqlite3
addon=$pkg/build/Release/better_sqlite3.node
cache=$PWD/node_modules/.cache/varnoza-addons
version=$(sed -n 's/^  "version": "\(.*\)",$/\1/p' "$pkg/package.json")

# Prints NODE's ABI; succeeds when NODE loads the installed build.
probe() { "$1" -e "process.stdout.write(process.versions.modules)
new (require('$pkg'))(':memory:').close()" 2>/dev/null; }
cached() { echo "$cache/better-sqlite3-$version-abi$1.node"; }
keep() { mkdir -p "$cache" && { [ -f "$(cached "$1")" ] || cp "$addon" "$(cached "$1")"; }; }

if abi=$(probe "$node"); then
  keep "$abi"
  exit 0
fi
# The installed build is another Node's: keep it first when it is the one on PATH (npm ci's).
if [ -f "$addon" ] && other=$(probe node); then keep "$other"; fi

# npm's own node-gyp, with the headers beside NODE (a Node.js package ships them in include/).
# Under npm (npm test) node-gyp also reads npm's settings from the environment, where a nodedir
# set for the default Node would win over the flag: both name NODE's.
build() {
  local work=$1 gyp prefix
  cp -r "$pkg/binding.gyp" "$pkg/src" "$pkg/deps" "$work/"
  gyp=$(dirname "$(readlink -f "$(command -v npm)")")/../node_modules/node-gyp/bin/node-gyp.js
  prefix=$(dirname "$(dirname "$(readlink -f "$node")")")
  if [ -f "$prefix/include/node/node.h" ]; then
    (cd "$work" && npm_config_nodedir="$prefix" "$node" "$gyp" rebuild --release -j max \
      --nodedir="$prefix")
  else
    (cd "$work" && "$node" "$gyp" rebuild --release -j max)
  fi
}

wanted=$(cached "$abi")
if [ ! -f "$wanted" ]; then
  work=$(mktemp -d)
  trap 'rm -rf "$work"' EXIT
  step "Building better-sqlite3 $version for Node.js $("$node" --version)" build "$work"
  mkdir -p "$cache"
  cp "$work/build/Release/better_sqlite3.node" "$wanted.partial"
  mv "$wanted.partial" "$wanted"
fi
mkdir -p "$(dirname "$addon")"
cp "$wanted" "$addon.partial"
mv "$addon.partial" "$addon"
if ! probe "$node" >/dev/null; then
  echo "better-sqlite3's build for Node.js $("$node" --version) does not load:" >&2
  "$node" -e "require('$pkg')(':memory:')" >&2 || true
  exit 1
fi
echo "better-sqlite3: the build for Node.js $("$node" --version) is in place"
