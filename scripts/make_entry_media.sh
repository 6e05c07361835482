#!/usr/bin/env bash
# Synthesises the first-flight cutscene's plates and sounds and the course audio the local
# backend serves with today's courses. Plates are painted from formulas, sounds from sine
# tones and filtered noise, so everything is the app's own. Run: bash scripts/make_entry_media.sh
set -euo pipefail
cd "$(dirname "$0")/.."
plates=assets/images/child_universe
audio=assets/audio
web=public/assets/audio
mkdir -p "$plates" "$audio" "$web" assets/media
q() { ffmpeg -hide_banner -loglevel error -y "$@"; }
W=720
H=1280
star="255*gt(random(1)\,0.9985)"

# Cockpit: a dark cabin, a round porthole with a blue-green planet and stars inside it.
q -f lavfi -i "color=c=black:s=${W}x${H},format=rgb24" -frames:v 1 -vf "geq=\
r='if(lt(hypot(X-380\,Y-540)\,300)\, if(lt(hypot(X-450\,Y-600)\,130)\, 40+40*(Y-470)/260+15*sin(X/60+Y/45)\, 8+$star)\, if(lt(hypot(X-380\,Y-540)\,330)\,70\,14+10*Y/$H))':\
g='if(lt(hypot(X-380\,Y-540)\,300)\, if(lt(hypot(X-450\,Y-600)\,130)\, 150+35*sin(X/70+Y/50)\, 14+$star)\, if(lt(hypot(X-380\,Y-540)\,330)\,96\,28+14*Y/$H))':\
b='if(lt(hypot(X-380\,Y-540)\,300)\, if(lt(hypot(X-450\,Y-600)\,130)\, 150+25*cos(X/55)\, 40+$star)\, if(lt(hypot(X-380\,Y-540)\,330)\,120\,44+18*Y/$H))'" \
  -c:v libwebp -quality 72 "$plates/first_flight_cockpit.webp"

# Orbit: the planet's wide limb across the lower screen under a field of stars.
q -f lavfi -i "color=c=black:s=${W}x${H},format=rgb24" -frames:v 1 -vf "geq=\
r='if(lt(hypot(X-360\,Y-1900)\,1150)\, 40+25*sin(X/140+Y/90)\, if(lt(hypot(X-360\,Y-1900)\,1185)\,120\, 10+$star))':\
g='if(lt(hypot(X-360\,Y-1900)\,1150)\, 135+35*sin(X/110)*cos(Y/80)\, if(lt(hypot(X-360\,Y-1900)\,1185)\,210\, 18+$star))':\
b='if(lt(hypot(X-360\,Y-1900)\,1150)\, 145+30*cos(X/90+Y/70)\, if(lt(hypot(X-360\,Y-1900)\,1185)\,240\, 44+30*Y/$H+$star))'" \
  -c:v libwebp -quality 72 "$plates/first_flight_orbit.webp"

# Descent: a blue sky with soft cloud banks.
cloud="max(0\,sin(X/160+Y/210)*sin(Y/95)+0.25*sin(X/70+Y/40))"
q -f lavfi -i "color=c=black:s=${W}x${H},format=rgb24" -frames:v 1 -vf "geq=\
r='min(255\,60+60*Y/$H+170*$cloud)':\
g='min(255\,100+70*Y/$H+150*$cloud)':\
b='min(255\,150+60*Y/$H+100*$cloud)'" \
  -c:v libwebp -quality 72 "$plates/first_flight_descent.webp"

# Landing: a warm sky over a green meadow, a small ship resting on the grass.
q -f lavfi -i "color=c=black:s=${W}x${H},format=rgb24" -frames:v 1 -vf "geq=\
r='if(lt(hypot((X-250)/2\,Y-840)\,60)\,230\, if(gt(Y\,760+30*sin(X/80))\, 70+15*sin(X/45+Y/30)\, min(255\,120+120*Y/760+60*exp(-hypot(X-540\,Y-300)/160))))':\
g='if(lt(hypot((X-250)/2\,Y-840)\,60)\,220\, if(gt(Y\,760+30*sin(X/80))\, 130+25*sin(X/40+Y/26)\, min(255\,150+70*Y/760+50*exp(-hypot(X-540\,Y-300)/160))))':\
b='if(lt(hypot((X-250)/2\,Y-840)\,60)\,210\, if(gt(Y\,760+30*sin(X/80))\, 60\, 200-30*Y/760))'" \
  -c:v libwebp -quality 72 "$plates/first_flight_landing.webp"

# The main theme: 16.3 s of a slow rising pad with a soft pulse.
q -f lavfi -i "aevalsrc='0.16*sin(2*PI*(220+8*t)*t)*(0.6+0.4*sin(2*PI*0.5*t))+0.1*sin(2*PI*330*t)*exp(-0.15*t)+0.08*sin(2*PI*440*t)*(t/16.3)':s=44100:d=16.3" \
  -af "afade=t=in:d=0.6,afade=t=out:st=15.3:d=1" -ac 1 -c:a aac -b:a 48k "$audio/first_flight.m4a"
# The cloud loop: 4 s of filtered wind.
q -f lavfi -i "anoisesrc=d=4:c=pink:a=0.25:s=44100" -af "lowpass=f=700,volume=0.8" \
  -ac 1 -c:a aac -b:a 32k "$audio/first_flight_cloud.m4a"
# The landing: a soft thump and a bright two-note chime.
q -f lavfi -i "aevalsrc='0.4*sin(2*PI*90*t)*exp(-9*t)+0.2*sin(2*PI*659.25*t)*exp(-3*t)+if(gte(t\,0.25)\,0.2*sin(2*PI*987.77*t)*exp(-3*(t-0.25))\,0)':s=44100:d=2" \
  -ac 1 -c:a aac -b:a 48k "$audio/first_flight_landing.m4a"
cp "$audio/first_flight.m4a" "$audio/first_flight_cloud.m4a" "$audio/first_flight_landing.m4a" "$web/"

# The course music the backend serves with every course: three seconds of a gentle beat.
q -f lavfi -i "aevalsrc='0.3*sin(2*PI*523.25*t)*exp(-6*mod(t\,0.5))':s=44100:d=3" \
  -ac 1 -c:a aac -b:a 32k -movflags +faststart assets/media/course_audio.m4a

# The course clips themselves (one per move, as long as its set) come from
# assets/media/make_course_clips.py.
