#!/usr/bin/env bash
# Builds the demo clips that a fresh database lists in its video feed.
#
# Every clip is synthesised from ffmpeg's built-in sources, so the repository
# ships no third-party footage; rebuild the set with
#   bash server/seed-assets/make-videos.sh
# (or ONLY=v07 bash ... for a single clip).  Encoder versions may change the
# bytes and sizes a little, never the lengths.
#
# Two clips have lengths that tests rely on:
#   v07  exactly 125.6 s  - the watch reward fires in the last whole second
#                           before floor(duration), so a fractional length
#                           makes that window easy to check;
#   v15  200 s            - longer than the three-minute trial, so a
#                           non-member is stopped before the end.
# Keep those two lengths when editing this file.  The others only need to
# stay short and small (8-45 s, roughly 30-250 KB).
#
# After building, the script prints each file's measured duration; the
# figures in src/seed/content/videos.ts must match them to one decimal.
# Clips with a tone measure 8 ms longer than asked (the Opus encoder's
# start-up padding), which the one-decimal figure absorbs.

set -euo pipefail

cd "$(dirname "$0")"
OUT=videos
mkdir -p "$OUT"

W=320
H=180

FONT=""
for f in /usr/share/fonts/truetype/dejavu/DejaVuSans-Bold.ttf \
         /usr/share/fonts/truetype/dejavu/DejaVuSans.ttf \
         /usr/share/fonts/truetype/liberation/LiberationSans-Bold.ttf; do
  if [ -f "$f" ]; then FONT="$f"; break; fi
done
filters="$(ffmpeg -hide_banner -filters 2>/dev/null || true)"
if ! grep -q ' drawtext ' <<<"$filters"; then
  FONT=""
fi
if [ -z "$FONT" ]; then
  echo "note: no usable font or drawtext filter; clips are made without captions" >&2
fi

# Caption at the bottom plus a running clock in the corner, so a tester can
# read the playback position straight off the picture.
overlay_text() {
  local title="$1"
  if [ -z "$FONT" ]; then
    echo "null"
    return
  fi
  printf "drawtext=fontfile=%s:text='%s':fontsize=20:fontcolor=white:box=1:boxcolor=black@0.45:boxborderw=6:x=(w-text_w)/2:y=h-text_h-14,drawtext=fontfile=%s:text='%%{pts\\:hms}':fontsize=12:fontcolor=white:box=1:boxcolor=black@0.4:boxborderw=3:x=w-text_w-6:y=6" \
    "$FONT" "$title" "$FONT"
}

# make <name> <seconds> <fps> <video kbit/s> <tone Hz or 0> <caption> <source graph>
# The source graph receives FPS/W/H substituted and must output one video stream.
make() {
  local name="$1" secs="$2" fps="$3" vkbps="$4" tone="$5" title="$6" src="$7"
  # ONLY=v07 rebuilds a single clip while tuning it.
  if [ -n "${ONLY:-}" ] && [ "$ONLY" != "$name" ]; then return; fi
  echo "building $name ($secs s)" >&2
  src="${src//@FPS@/$fps}"
  src="${src//@W@/$W}"
  src="${src//@H@/$H}"
  local vf
  vf="$src,fps=$fps,scale=$W:$H:flags=bicubic,setsar=1,$(overlay_text "$title"),format=yuv420p"

  local audio_in=() audio_out=(-an)
  if [ "$tone" != "0" ]; then
    # A faint tone: enough to show that the player has sound, never loud.
    audio_in=(-f lavfi -i "sine=frequency=$tone:sample_rate=48000,volume=0.25")
    audio_out=(-map 0:a -c:a libopus -b:a 8k -ac 1 -application audio)
  fi

  # Long clips get a sparser keyframe spacing to stay within their budget.
  local gop=$((fps * 5))
  if awk "BEGIN { exit !($secs > 60) }"; then gop=$((fps * 10)); fi

  ffmpeg -hide_banner -loglevel error -y \
    "${audio_in[@]}" \
    -filter_complex "$vf[v]" \
    -map "[v]" \
    -c:v libvpx -deadline good -cpu-used 2 -b:v "${vkbps}k" -maxrate "$((vkbps * 2))k" -bufsize "$((vkbps * 4))k" \
    -qmin 4 -qmax 63 -g "$gop" -auto-alt-ref 1 -lag-in-frames 16 -threads 2 \
    "${audio_out[@]}" -t "$secs" \
    -fflags +bitexact -flags:v +bitexact -map_metadata -1 -metadata title="$title" \
    "$OUT/$name.webm"
}

# Sources.  Each runs until the -t cut.
make v01 20 15 55 440  'TOP PICKS TODAY' \
  "testsrc2=s=@W@x@H@:r=@FPS@"
make v02 30 12 36 0    'INFINITE ZOOM' \
  "mandelbrot=s=@W@x@H@:r=@FPS@:maxiter=400:start_scale=3:end_scale=0.002:end_pts=360:start_x=-0.743643887037151:start_y=-0.131825904205330:inner=period"
make v03 12 12 90 523  'PIXEL PARTY' \
  "life=s=160x90:r=@FPS@:mold=8:ratio=0.12:life_color=#ffd23f:death_color=#3a0ca3:mold_color=#f72585,scale=@W@:@H@:flags=neighbor"
make v04 40 12 40 0    'MORNING CALM' \
  "gradients=s=@W@x@H@:r=@FPS@:c0=#ffd6a5:c1=#caffbf:c2=#9bf6ff:c3=#ffc6ff:nb_colors=4:speed=0.006:seed=7"
make v05 10 15 90 1000 'COLOR BARS 101' \
  "smptebars=s=@W@x@H@:r=@FPS@"
make v06 25 12 50 330  'TOMATO NOODLES' \
  "color=c=#c0392b:s=@W@x@H@:r=@FPS@,geq=r='190+55*sin(hypot(X-160,Y-90)/14-T*3)':g='70+40*sin(X/30+T)':b='40+25*cos(Y/25-T*2)'"
make v07 125.6 15 12 0 'RULE 110' \
  "cellauto=s=80x45:r=3:rule=110:scroll=1:random_fill_ratio=0.5:random_seed=110:start_full=1,scale=@W@:@H@:flags=neighbor,format=rgb24,lutrgb=r='val*0.15+30':g='val*0.75+20':b='val*0.9+40'"
make v08 35 12 45 0    'SEASIDE SUNSET' \
  "gradients=s=@W@x@H@:r=@FPS@:c0=#1d3557:c1=#e76f51:c2=#f4a261:c3=#2a9d8f:nb_colors=4:speed=0.008:seed=21:x0=160:y0=0:x1=160:y1=180"
make v09 8 15 110 660  'OOPS' \
  "testsrc2=s=@W@x@H@:r=@FPS@,hue=h=t*90:s=1.4,rotate=a=t*1.2:fillcolor=#ff006e"
make v10 18 12 60 0    'HOME PLANTS' \
  "color=c=#2d6a4f:s=@W@x@H@:r=@FPS@,geq=r='40+30*sin(X/18+T)':g='120+70*sin(hypot(X-100,Y-120)/12-T*2)':b='60+30*cos(Y/20+T)'"
make v11 28 12 45 294  'HOT POT NIGHT' \
  "color=c=#9d0208:s=@W@x@H@:r=@FPS@,geq=r='180+70*sin(hypot(X-160,Y-100)/10-T*4)':g='50+45*sin(X/16+Y/22+T*2)':b='20+15*sin(T)'"
make v12 22 12 60 0    'RAINBOW VALLEY' \
  "colorspectrum=s=@W@x@H@:r=@FPS@:type=all,scroll=h=0.004:v=0"
make v13 45 12 23 392  'COUNT THE CELLS' \
  "life=s=80x45:r=@FPS@:mold=20:ratio=0.2:life_color=#06d6a0:death_color=#073b4c:mold_color=#118ab2,scale=@W@:@H@:flags=neighbor"
make v14 16 15 80 0    'FRACTAL TRIANGLE' \
  "sierpinski=s=@W@x@H@:r=@FPS@:type=triangle:seed=3:jump=1,format=rgb24,lutrgb=r='val*0.9':g='val*0.5+30':b='val*0.2+60'"
make v15 200 12 14 0   'CITY WALK' \
  "gradients=s=@W@x@H@:r=@FPS@:c0=#343a40:c1=#f8f9fa:c2=#ffb703:c3=#219ebc:nb_colors=4:speed=0.003:seed=42"
make v16 14 12 80 587  'GLITCH DANCE' \
  "cellauto=s=160x90:r=@FPS@:rule=30:scroll=1:random_fill_ratio=0.4:random_seed=30,scale=@W@:@H@:flags=neighbor,format=rgb24,lutrgb=r='val*0.9+20':g='val*0.3+40':b='val*0.6+80',hue=h=t*120"
make v17 24 12 45 0    'SORTING COLORS' \
  "colorchart=r=@FPS@:patch_size=48x48:preset=reference,scale=-2:168,pad=@W@:@H@:(ow-iw)/2:(oh-ih)/2:color=#f1faee,hue=h=t*8"
make v18 32 12 42 349  'MILK TEA' \
  "color=c=#8d5524:s=@W@x@H@:r=@FPS@,geq=r='160+50*sin(hypot(X-160,Y-90)/16-T*1.5)':g='110+40*sin(hypot(X-160,Y-90)/16-T*1.5)':b='70+30*cos(X/40+T)'"
make v19 38 15 40 0    'WEEKLY TOP 10' \
  "testsrc2=s=@W@x@H@:r=@FPS@,hue=h=t*10"
make v20 9 15 110 0    'DIZZY' \
  "mandelbrot=s=@W@x@H@:r=@FPS@:maxiter=300:start_scale=1.2:end_scale=0.01:end_pts=135:start_x=-0.743643887037151:start_y=-0.131825904205330:outer=normalized_iteration_count,hue=h=t*60"

echo "file      duration(s)  size"
for f in "$OUT"/v*.webm; do
  d=$(ffprobe -v error -show_entries format=duration -of default=nw=1:nk=1 "$f")
  printf '%s  %10.3f  %6d B\n' "$(basename "$f")" "$d" "$(stat -c %s "$f")"
done
