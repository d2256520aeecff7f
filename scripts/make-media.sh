#!/usr/bin/env bash
# Makes the catalogue server's sample media from generated test patterns. The output is committed,
# so only whoever changes the media needs ffmpeg; keep the whole folder under about 4 MB. The sample
# channel pages are not files: the catalogue server makes them from one template.
set -euo pipefail

root="$(cd "$(dirname "${BASH_SOURCE[0]}")/.." && pwd)"
out="$root/server/catalogue/media"
font="${MEDIA_FONT:-/usr/share/fonts/truetype/dejavu/DejaVuSans-Bold.ttf}"
ff=(ffmpeg -nostdin -hide_banner -loglevel error -y)

command -v ffmpeg >/dev/null || { echo "make-media: ffmpeg is needed" >&2; exit 1; }
[ -f "$font" ] || { echo "make-media: font $font not found (set MEDIA_FONT)" >&2; exit 1; }

rm -rf "$out"
mkdir -p "$out"/{hls/aurora,hls/barras,ts,audio,video,files,ads}
work="$(mktemp -d)"
trap 'rm -rf "$work"' EXIT

# Small H.264 baseline + AAC, a key frame every 2 s so every HLS segment starts on one.
video_codec=(-c:v libx264 -profile:v baseline -level 3.0 -pix_fmt yuv420p -preset veryfast
  -b:v 140k -maxrate 160k -bufsize 320k -r 25 -g 50 -keyint_min 50 -sc_threshold 0)
audio_codec=(-c:a aac -b:a 40k -ac 1 -ar 44100)
label() { echo "drawtext=fontfile=$font:text='$1':fontcolor=white:fontsize=22:box=1:boxcolor=black@0.6:boxborderw=6:x=12:y=12,drawtext=fontfile=$font:text='%{pts\\:hms}':fontcolor=white:fontsize=18:box=1:boxcolor=black@0.6:boxborderw=4:x=12:y=h-th-12"; }

hls() { # name, video source, tone
  "${ff[@]}" -f lavfi -i "$2=size=426x240:rate=25:duration=6" -f lavfi -i "sine=frequency=$3:sample_rate=44100:duration=6" \
    -vf "$(label "${1^^}")" "${video_codec[@]}" "${audio_codec[@]}" \
    -f hls -hls_time 2 -hls_list_size 0 -hls_playlist_type vod \
    -hls_segment_filename "$out/hls/$1/seg_%d.ts" "$out/hls/$1/index.m3u8"
}
hls aurora testsrc 440
hls barras smptebars 523

transport() { # name, video source, tone
  "${ff[@]}" -f lavfi -i "$2=size=426x240:rate=25:duration=10" -f lavfi -i "sine=frequency=$3:sample_rate=44100:duration=10" \
    -vf "$(label "${1^^} TS")" "${video_codec[@]}" "${audio_codec[@]}" -f mpegts "$out/ts/$1.ts"
}
transport mosaico testsrc2 330
transport barras smptehdbars 392

# The pages' player gets MP4 for iOS and WebM for browsers without H.264.
"${ff[@]}" -f lavfi -i "testsrc2=size=320x180:rate=25:duration=10" -f lavfi -i "sine=frequency=294:sample_rate=44100:duration=10" \
  -vf "$(label 'EN VIVO')" "${video_codec[@]}" "${audio_codec[@]}" -movflags +faststart "$out/video/muestra.mp4"
"${ff[@]}" -f lavfi -i "testsrc2=size=320x180:rate=25:duration=10" -f lavfi -i "sine=frequency=294:sample_rate=48000:duration=10" \
  -vf "$(label 'EN VIVO')" -c:v libvpx -b:v 140k -c:a libopus -b:a 32k -ac 1 "$out/video/muestra.webm"

# Stepped tones that end where they began, so the radio route can loop them without a click.
# No ID3 or Xing header: they would sit in the middle of the looped stream.
radio() { # name, expression
  "${ff[@]}" -f lavfi -i "aevalsrc='$2':s=22050:d=24" -c:a libmp3lame -b:a 48k -ac 1 -write_xing 0 -id3v2_version 0 \
    "$out/audio/$1.mp3"
}
radio tono-a '0.25*sin(2*PI*t*(330+110*floor(mod(t,4))))'
radio tono-b '0.25*sin(2*PI*t*(262+65*floor(mod(t*2,6))))'
radio tono-c '0.2*sin(2*PI*t*440)*(0.6+0.4*sin(2*PI*t*0.5))'

picture() { # file, width, height, colour, line 1, line 2, caption
  local size=$(($3 >= 300 ? 34 : 20))
  local filter="drawbox=x=0:y=ih-28:w=iw:h=28:color=black@0.35:t=fill"
  printf '%s' "$5" >"$work/l1"
  printf '%s' "$6" >"$work/l2"
  printf '%s' "$7" >"$work/cap"
  if [ -n "$6" ]; then
    filter+=",drawtext=fontfile=$font:textfile=$work/l1:fontcolor=white:fontsize=$size:x=(w-text_w)/2:y=(h-28)/2-text_h-3"
    filter+=",drawtext=fontfile=$font:textfile=$work/l2:fontcolor=white:fontsize=$size:x=(w-text_w)/2:y=(h-28)/2+3"
  else
    filter+=",drawtext=fontfile=$font:textfile=$work/l1:fontcolor=white:fontsize=$size:x=(w-text_w)/2:y=(h-28-text_h)/2"
  fi
  filter+=",drawtext=fontfile=$font:textfile=$work/cap:fontcolor=white@0.85:fontsize=13:x=(w-text_w)/2:y=h-21"
  "${ff[@]}" -f lavfi -i "color=c=$4:s=$2x$3" -vf "$filter" -frames:v 1 -pix_fmt rgb24 "$8"
}

cd "$root"
npx tsx scripts/make-media.ts >"$work/pictures.tsv"
while IFS=$'\t' read -r file width height colour first second; do
  caption=$([ "$width" = "$height" ] && echo 'RÁDIO · RADIO' || echo 'TV AO VIVO · EN VIVO')
  picture "$file" "$width" "$height" "$colour" "$first" "$second" "$caption" "$out/files/$file"
done <"$work/pictures.tsv"

# House-ad creatives, one per language of the edition table.
for lang in 'es:Descargue la app:Publicidad' 'pt:Baixe o app:Publicidade' 'en:Get the app:Advertisement'; do
  IFS=: read -r code call tag <<<"$lang"
  picture x 320 50 0xc2410c "$call" '' "$tag" "$out/ads/banner-$code.png"
  picture x 320 480 0x0f4c81 "$call" '' "$tag" "$out/ads/interstitial-$code.png"
done

du -sh "$out"
