#!/bin/sh
# Makes the demo media under media/: the advert clips (H.264 + AAC, portrait 540x960),
# one thumbnail per clip, the category pictures and the seller avatars.
#
# Needs ffmpeg with libx264, and Node with the workspace's Playwright plus a system
# Chromium (CHROMIUM_PATH, or `chromium` on PATH).
# The still layers are drawn by render-pictures.mjs; ffmpeg animates and encodes them.
#
#   sh server/demo/make-media.sh          # everything
#   sh server/demo/make-media.sh c3 c7    # only these clips (pictures are redrawn too)
#   LAYERS=dir sh server/demo/make-media.sh   # reuse the layers drawn into dir before
set -eu

here=$(cd "$(dirname "$0")" && pwd)
media="$here/media"
FPS=25
CRF=${CRF:-27}

mkdir -p "$media/videos" "$media/thumbs" "$media/categories" "$media/avatars"

if [ -n "${LAYERS:-}" ]; then
  work=$LAYERS
else
  work=$(mktemp -d "${TMPDIR:-/tmp}/tavlo-media.XXXXXX")
  trap 'rm -rf "$work"' EXIT INT TERM
  echo "drawing the still pictures"
  node "$here/render-pictures.mjs" "$work"
fi

at() { awk "BEGIN { print $1 }"; }

# Soft plucked arpeggio: eight tones of a quarter second each, every tone fading to
# silence before the next one starts (no clicks), over a quiet pad an octave below.
audio_expr() {
  set -- $1
  root=$1
  sel="$8"
  for i in 6 5 4 3 2 1 0; do
    eval "f=\${$((i + 1))}"
    sel="if(eq(ld(0),$i),$f,$sel)"
  done
  printf '%s' "st(0,mod(floor(t*4),8));st(1,mod(t,0.25));st(2,$sel);0.2*(1-exp(-120*ld(1)))*exp(-10*ld(1))*(1-4*ld(1))*(sin(2*PI*ld(2)*t)+0.2*sin(4*PI*ld(2)*t))+0.05*(0.7+0.3*sin(2*PI*t/4))*(sin(PI*$root*t)+0.5*sin(PI*$root*1.5*t))"
}

make_clip() {
  key=$1
  dir="$work/$key"
  # shellcheck disable=SC1091
  . "$dir/layout.sh"
  D=$DURATION
  head_out=$(at "$D - 3.2")
  head2_in=$(at "$D - 2.7")
  fade_out=$(at "$D - 0.7")
  out="$media/videos/$key.mp4"
  echo "clip $key (${D} s)"
  loop="-loop 1 -framerate $FPS -t $D -i"
  # Timeline: product rises onto the stage, headline drops in, price badge and the two
  # feature chips slide in, then the headline gives way to the call to action.
  ffmpeg -hide_banner -loglevel error -y \
    $loop "$dir/bg.png" $loop "$dir/sparkles.png" $loop "$dir/stage.png" $loop "$dir/product.png" \
    $loop "$dir/head.png" $loop "$dir/head2.png" $loop "$dir/price.png" \
    $loop "$dir/chip1.png" $loop "$dir/chip2.png" \
    -filter_complex "
      [0:v]crop=540:960:0:'200*t/$D'[bg];
      [1:v]crop=540:960:0:'600*t/$D'[sp];
      [4:v]format=rgba,fade=in:st=0.25:d=0.5:alpha=1,fade=out:st=$head_out:d=0.4:alpha=1[h1];
      [5:v]format=rgba,fade=in:st=$head2_in:d=0.5:alpha=1[h2];
      [6:v]format=rgba,fade=in:st=1.2:d=0.3:alpha=1[pr];
      [7:v]format=rgba,fade=in:st=2.0:d=0.3:alpha=1[c1];
      [8:v]format=rgba,fade=in:st=2.5:d=0.3:alpha=1[c2];
      [bg][sp]overlay=0:0[a];
      [a][2:v]overlay=0:0[b];
      [b][3:v]overlay=x=70:y='$PRODUCT_Y+560*exp(-5.5*t)+5*sin(2*PI*t/2.6)':eval=frame[c];
      [c][h1]overlay=x=0:y='24-50*exp(-7*max(t-0.25,0))':eval=frame[d];
      [d][h2]overlay=x=0:y='24+40*exp(-7*max(t-$head2_in,0))':eval=frame[e];
      [e][pr]overlay=x='34-260*exp(-8*max(t-1.2,0))':y=262:eval=frame[f];
      [f][c1]overlay=x='320*exp(-8*max(t-2.0,0))':y=690:eval=frame[g];
      [g][c2]overlay=x='320*exp(-8*max(t-2.5,0))':y=754:eval=frame,format=yuv420p[v];
      aevalsrc='$(audio_expr "$NOTES")':s=44100:d=$D,
        lowpass=f=2600,aecho=0.8:0.55:230|410:0.22|0.12,
        volume=3,afade=t=in:d=0.25,afade=t=out:st=$fade_out:d=0.7,aformat=channel_layouts=stereo[au]
    " \
    -map '[v]' -map '[au]' -t "$D" -r $FPS \
    -c:v libx264 -preset slow -crf "$CRF" -profile:v high -level 4.0 -pix_fmt yuv420p -g $((FPS * 2)) \
    -c:a aac -b:a 64k -ar 44100 \
    -movflags +faststart "$out"
  ffmpeg -hide_banner -loglevel error -y -ss 3.4 -i "$out" -frames:v 1 -q:v 5 "$media/thumbs/$key.jpg"
}

if [ $# -gt 0 ]; then
  for key in "$@"; do make_clip "$key"; done
else
  for dir in "$work"/c*; do make_clip "$(basename "$dir")"; done
fi

du -sh "$media"
