#!/bin/sh
# Regenerates the sample media. Needs ffmpeg with libfreetype, libwebp, libvpx, libopus and libx264.
set -e
cd "$(dirname "$0")"
FONT=/usr/share/fonts/truetype/dejavu/DejaVuSans-Bold.ttf
Q="-hide_banner -loglevel error -y"

# pictures: a big number on a distinct colour, with a shape so screenshots tell them apart
ffmpeg $Q -f lavfi -i color=c=0xc62828:s=1280x720 \
  -vf "drawbox=x=80:y=80:w=300:h=300:color=white@0.9:t=fill,drawtext=fontfile=$FONT:text=1:fontsize=420:fontcolor=white:x=(w-tw)/2:y=(h-th)/2" \
  -frames:v 1 -q:v 4 uno.jpg
ffmpeg $Q -f lavfi -i color=c=0x2e7d32:s=1280x720 \
  -vf "drawbox=x=0:y=0:w=iw:h=120:color=yellow:t=fill,drawbox=x=0:y=600:w=iw:h=120:color=yellow:t=fill,drawtext=fontfile=$FONT:text=2:fontsize=420:fontcolor=white:x=(w-tw)/2:y=(h-th)/2" \
  -frames:v 1 dos.png
ffmpeg $Q -f lavfi -i color=c=0x1565c0:s=1280x720 \
  -vf "drawbox=x=40:y=40:w=iw-80:h=ih-80:color=white:t=24,drawtext=fontfile=$FONT:text=3:fontsize=420:fontcolor=white:x=(w-tw)/2:y=(h-th)/2" \
  -frames:v 1 -c:v libwebp -quality 70 tres.webp
ffmpeg $Q -f lavfi -i color=c=0xef6c00:s=960x720 \
  -vf "drawbox=x=(iw-200)/2:y=40:w=200:h=200:color=black:t=fill,drawtext=fontfile=$FONT:text=4:fontsize=380:fontcolor=black:x=(w-tw)/2:y=(h-th)/2+80" \
  -frames:v 1 -q:v 4 cuatro.jpg
ffmpeg $Q -f lavfi -i color=c=0x6a1b9a:s=720x1280 \
  -vf "drawbox=x=0:y=0:w=120:h=ih:color=0x00e5ff:t=fill,drawtext=fontfile=$FONT:text=5:fontsize=420:fontcolor=white:x=(w-tw)/2:y=(h-th)/2" \
  -frames:v 1 -c:v libwebp -quality 70 cinco.webp

# videos: about 3 seconds with a tone
ffmpeg $Q -f lavfi -i testsrc2=size=320x180:rate=30:duration=3 -f lavfi -i sine=frequency=440:duration=3 \
  -c:v libvpx-vp9 -b:v 200k -c:a libopus -b:a 48k -shortest clip.webm
ffmpeg $Q -f lavfi -i testsrc=size=320x180:rate=30:duration=3 -f lavfi -i sine=frequency=660:duration=3 \
  -c:v libx264 -profile:v baseline -pix_fmt yuv420p -b:v 200k -c:a aac -b:a 64k -movflags +faststart -shortest clip.mp4
