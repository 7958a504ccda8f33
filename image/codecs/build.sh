#!/usr/bin/env bash
# Rebuilds the libimagequant and OptiPNG wasm modules (and their glue) in wasm/ from Debian's
# source packages, with Debian's emscripten. Users and CI take the committed files; this script is
# only for rebuilding.
#
#   image/codecs/build.sh            fetch (if needed), build, write wasm/
#   image/codecs/build.sh --verify   build twice in fresh folders and fail unless the bytes match
#
# Needs: apt-get install -y emscripten dpkg-dev curl (curl only when the sources are not cached).
set -euo pipefail
here="$(cd "$(dirname "$0")" && pwd)"
work="$here/build"
out="$here/wasm"

# Pinned sources (bookworm main). Each line: file, sha256. The sha256 values are those of the
# packages' .dsc files; a changed archive stops the build.
SOURCES=(
  "zlib_1.2.13.dfsg-1.dsc 3fa1e6b2fc525062aa88207dda52fed8e045373c809d362fe8a2bfbf7cf515a8"
  "zlib_1.2.13.dfsg.orig.tar.bz2 71feb7947e3c00ef125f83b79a4e529bde31171e5babe48b391f06758d1ab0a1"
  "zlib_1.2.13.dfsg-1.debian.tar.xz f66cf3d4f2d7defcd4d1fd1fb0a11ee39f1e01b42ec7d059c9dc5c1695133c44"
  "libpng1.6_1.6.39-2+deb12u5.dsc 7b86211030a34deb6b0a2cd7e1d9db0fe92443fd30cab537fb89b1e7f7c9f188"
  "libpng1.6_1.6.39.orig.tar.gz a00e9d2f2f664186e4202db9299397f851aea71b36a35e74910b8820e380d441"
  "libpng1.6_1.6.39-2+deb12u5.debian.tar.xz ab14906eda9fddf14cbb1e589b9ba7439c22e233dc3c5e3cf9356c9625565a82"
  "libimagequant_2.17.0-1.dsc 291adb19e38f80f1c7994977c24c9128d700a9be29970b29d6b250a63fe8607f"
  "libimagequant_2.17.0.orig.tar.gz 9f6cc50182be4d2ece75118aa0b0fd3e9bbad06e94fd6b9eb3a4c08129c2dd26"
  "libimagequant_2.17.0-1.debian.tar.xz ad2cdc500a39242521b2fb9e2c43da8eb14ac7bdfdabedc95e41ff6f43d81e9e"
  # optipng's Debian packaging tarball (manual page, build rules) is not needed: the program's
  # source is upstream's, and zlib and libpng come from their own packages above.
  "optipng_0.7.7.orig.tar.gz 7be585e24e0aa3ad90bef051d10515bdc30a6074bdd2e8e20e84e91aaf254f7f"
)
PACKAGES=(zlib libpng1.6 libimagequant optipng)
OUTPUTS=(optipng.js optipng.wasm imagequant.js imagequant.wasm imagequant_simd.js imagequant_simd.wasm)
DEB_SRC_LINE='deb-src http://deb.debian.org/debian bookworm main'

# Debian's emcc runs its tools with the distribution's node modules; its cache is frozen, so the
# build uses no ports and compiles zlib and libpng itself.
export NODE_PATH=/usr/share/nodejs
export SOURCE_DATE_EPOCH=0
export LC_ALL=C TZ=UTC

LINK_FLAGS=(
  -O3
  -sMODULARIZE=1
  -sEXPORT_ES6=1
  -sENVIRONMENT=web,worker
  -sALLOW_MEMORY_GROWTH=1
  -sDYNAMIC_EXECUTION=0
  -sEXPORTED_RUNTIME_METHODS=UTF8ToString
)

have_sources() {
  local line name sum
  for line in "${SOURCES[@]}"; do
    read -r name sum <<<"$line"
    [ -f "$1/$name" ] || return 1
  done
}

fetch_sources() {
  local dl="$work/sources" apt="$work/apt"
  mkdir -p "$dl" "$apt/lists/partial" "$apt/sources.list.d"
  if ! have_sources "$dl"; then
    # A private source list and package index: the system's apt setup stays as it is.
    echo "$DEB_SRC_LINE" >"$apt/sources.list.d/codecs.list"
    local opts=(-o "Dir::Etc::SourceParts=$apt/sources.list.d" -o Dir::Etc::SourceList=/dev/null -o "Dir::State::Lists=$apt/lists")
    apt-get "${opts[@]}" -q update
    # Files missing on the mirror are tolerated here; the checksum step below decides.
    (cd "$dl" && apt-get "${opts[@]}" source --download-only "${PACKAGES[@]}") || true
  fi
  local line name sum
  for line in "${SOURCES[@]}"; do
    read -r name sum <<<"$line"
    [ -f "$dl/$name" ] || { echo "missing source file: $name" >&2; exit 1; }
    echo "$sum  $dl/$name" | sha256sum --quiet -c - || { echo "checksum mismatch: $name" >&2; exit 1; }
  done
}

unpack_sources() {
  local dl="$work/sources" src="$1"
  rm -rf "$src" && mkdir -p "$src"
  # dpkg-source applies Debian's patches (libpng's security fixes among them); the checksums
  # were checked above, so the unsigned check is skipped.
  (cd "$src" &&
    dpkg-source --no-check -x "$dl/zlib_1.2.13.dfsg-1.dsc" zlib >/dev/null &&
    dpkg-source --no-check -x "$dl/libpng1.6_1.6.39-2+deb12u5.dsc" libpng >/dev/null &&
    dpkg-source --no-check -x "$dl/libimagequant_2.17.0-1.dsc" libimagequant >/dev/null &&
    mkdir optipng && tar -xzf "$dl/optipng_0.7.7.orig.tar.gz" -C optipng --strip-components=1 &&
    patch -s -d optipng -p1 <"$here/wrap/optipng_trials.patch" &&
    patch -s -d libimagequant -p1 <"$here/wrap/imagequant_simd.patch" &&
    cp -r "$here/wrap" wrap)
}

compile_all() { # out-dir flags... -- sources...   (uses $cflags of the build)
  local objdir="$1"; shift
  local flags=()
  while [ "$1" != "--" ]; do flags+=("$1"); shift; done
  shift
  mkdir -p "$objdir"
  local file
  for file in "$@"; do
    emcc "${cflags[@]}" "${flags[@]}" -c "$file" -o "$objdir/$(basename "${file%.c}").o"
  done
}

build_into() { # build-dir output-dir
  local b="$1" dest="$2" src="$1/src"
  # The build folder is mapped away so that two builds in different folders give the same bytes.
  cflags=(-O3 -DNDEBUG -ffile-prefix-map="$b"=/codecs)
  unpack_sources "$src"

  # zlib with its stock settings: OptiPNG's bytes match the native program only with these.
  # UNALIGNED_OK as in Debian's amd64 build (wasm loads need no alignment).
  local z="$src/zlib"
  compile_all "$b/obj/zlib" -DUNALIGNED_OK -- \
    "$z"/{adler32,compress,crc32,deflate,infback,inffast,inflate,inftrees,trees,uncompr,zutil}.c

  local p="$src/libpng"
  cp "$p/scripts/pnglibconf.h.prebuilt" "$p/pnglibconf.h"
  compile_all "$b/obj/libpng" -I"$z" -DPNG_ARM_NEON_OPT=0 -- \
    "$p"/{png,pngerror,pngget,pngmem,pngpread,pngread,pngrio,pngrtran,pngrutil,pngset,pngtrans,pngwio,pngwrite,pngwtran,pngwutil}.c

  local o="$src/optipng/src"
  local opng_inc=(-I"$z" -I"$p" -I"$o/optipng" -I"$o/cexcept" -I"$o/opngreduc" -I"$o/pngxtern" -I"$o/gifread" -I"$o/pnmio" -I"$o/minitiff")
  compile_all "$b/obj/optipng" "${opng_inc[@]}" -- \
    "$o"/optipng/{optim,bitset,ioutil,ratio}.c \
    "$o"/opngreduc/opngreduc.c \
    "$o"/pngxtern/{pngxio,pngxmem,pngxread,pngxrbmp,pngxrgif,pngxrjpg,pngxrpnm,pngxrtif,pngxset}.c \
    "$o"/gifread/gifread.c "$o"/pnmio/{pnmin,pnmout,pnmutil}.c "$o"/minitiff/{tiffread,tiffutil,tiffwrite}.c \
    "$src/wrap/optipng_buffer.c"

  # libimagequant with its own configure's release flags, and link-time optimisation (the
  # distance and search functions are called across files). Two builds: one for engines with
  # wasm SIMD, with the library's SSE path (emscripten maps it onto wasm SIMD; the patch lets it
  # run without probing the CPU), and one without SIMD for older engines.
  local q="$src/libimagequant"
  local quant_flags=(-I"$q" -std=c99 -fno-math-errno -funroll-loops -fomit-frame-pointer -flto)
  local quant_sources=("$q"/{pam,mediancut,blur,mempool,kmeans,nearest,libimagequant}.c "$src/wrap/imagequant_buffer.c")
  compile_all "$b/obj/imagequant" "${quant_flags[@]}" -DUSE_SSE=0 -- "${quant_sources[@]}"
  compile_all "$b/obj/imagequant_simd" "${quant_flags[@]}" -DUSE_SSE=1 -msse -msimd128 -mnontrapping-fptoint -- "${quant_sources[@]}"

  mkdir -p "$dest"
  emcc "${LINK_FLAGS[@]}" \
    -sEXPORTED_FUNCTIONS=_malloc,_free,_optipng_compress_buffer,_optipng_result_size,_optipng_free_result,_optipng_last_error,_optipng_best_trial,_optipng_best_strategy,_optipng_best_idat_size \
    --post-js "$here/wrap/optipng_post.js" --extern-post-js "$here/wrap/optipng_worker.js" \
    "$b"/obj/optipng/*.o "$b"/obj/libpng/*.o "$b"/obj/zlib/*.o \
    -o "$dest/optipng.js"
  local quant_link=("${LINK_FLAGS[@]}" -flto -sFILESYSTEM=0
    -sEXPORTED_FUNCTIONS=_malloc,_free,_imagequant_quantize_rgba,_imagequant_free_result,_imagequant_last_error
    --post-js "$here/wrap/imagequant_post.js")
  emcc "${quant_link[@]}" "$b"/obj/imagequant/*.o -o "$dest/imagequant.js"
  emcc "${quant_link[@]}" -msimd128 -mnontrapping-fptoint "$b"/obj/imagequant_simd/*.o -o "$dest/imagequant_simd.js"
}

command -v emcc >/dev/null || { echo "emcc not found: apt-get install -y emscripten" >&2; exit 1; }
fetch_sources

if [ "${1:-}" = "--verify" ]; then
  rm -rf "$work/a" "$work/b"
  build_into "$work/a" "$work/a/out"
  build_into "$work/b" "$work/b/out"
  for f in "${OUTPUTS[@]}"; do
    cmp "$work/a/out/$f" "$work/b/out/$f" || { echo "not reproducible: $f" >&2; exit 1; }
    cmp "$work/a/out/$f" "$out/$f" || echo "differs from the committed $f"
  done
  echo "reproducible: two builds gave the same bytes"
else
  rm -rf "$work/a"
  build_into "$work/a" "$work/a/out"
  for f in "${OUTPUTS[@]}"; do cp "$work/a/out/$f" "$out/"; done
  (cd "$out" && sha256sum "${OUTPUTS[@]}" >SHA256SUMS)
  ls -l "$out"
fi
