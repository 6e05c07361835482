#!/usr/bin/env python3
"""Renders the course clips the local backend serves with today's courses: one clip per move, as
long as one set of it, in which home's traveller does the move in a steady loop on a calm
landscape. The figure is a small 2D rig (torso, head, two-part arms and legs); each move is a
handful of key poses, eased between, repeated for the whole set. Frames are SVG written here,
rasterised with rsvg-convert and encoded by ffmpeg (H.264, 360 x 480, no sound).
Run from anywhere: python3 assets/media/make_course_clips.py [name ...]"""
import concurrent.futures
import math
import os
import shutil
import subprocess
import sys
import tempfile

OUT = os.path.join(os.path.dirname(os.path.abspath(__file__)), 'daily')
W, H = 360, 480
FPS = 24
GROUND = 418  # where the feet stand

# Home's travellers (assets/images/src/make_home_art.py) and a grown-up for the family course.
BOY = dict(shirt='#3E9CC6', pants='#35515A', hair='#3B2A22', skin='#F6C9A6', pack='#F2A93B', girl=False)
GIRL = dict(shirt='#E86F8E', pants='#4B4470', hair='#5A3524', skin='#F6C9A6', pack='#7CC2A5', girl=True)
DAD = dict(shirt='#3E9CC6', pants='#35515A', hair='#3B2A22', skin='#F6C9A6', pack=None, girl=False)
SHOE = '#2F3B3F'
INK = '#2F4A52'

# Home's landscapes, reduced to the colours a backdrop needs: sky top and bottom, far hills,
# near hills, the ground and its lighter edge, and the flowers in the grass.
LANDS = {
    'meadow': dict(sky=('#CFE6EC', '#F5EBD6'), far='#A9C6B4', mid='#88AE79', ground='#6E9A55', edge='#86B062', flowers=('#F7D56B', '#F39AB0', '#FFFFFF')),
    'forest': dict(sky=('#CDE8D5', '#F0F7EA'), far='#9CC3A8', mid='#6FA486', ground='#4D7C5F', edge='#629473', flowers=('#F7D56B', '#C9E7A8')),
    'coral': dict(sky=('#A9E2EA', '#FBE6D6'), far='#9CCFD6', mid='#F2B6A2', ground='#F0C9A0', edge='#F7DAB6', flowers=('#FFFFFF', '#F7A6A0')),
    'desert': dict(sky=('#F4DDA6', '#FBF2DA'), far='#E7C48A', mid='#E6B873', ground='#C98E4A', edge='#DDA360', flowers=('#F2C27B',)),
    'islands': dict(sky=('#BFD8F2', '#EEF4FB'), far='#D6E4F4', mid='#B3CAE5', ground='#7D9CC4', edge='#93B1D6', flowers=('#FFFFFF', '#D9E8FA')),
}


# ---- Backdrop ----------------------------------------------------------------------------------

def hills(base, waves, fill):
    pts = ' L'.join(f'{x},{base + sum(a * math.sin(2 * math.pi * k * x / W + p) for a, k, p in waves):.1f}'
                    for x in range(-8, W + 16, 8))
    return f'<path d="M-8,{H + 8} L{pts} L{W + 16},{H + 8} Z" fill="{fill}"/>'


def cloud(x, y, s, o):
    return (f'<g opacity="{o}" fill="#FFFFFF"><ellipse cx="{x:.1f}" cy="{y:.1f}" rx="{60 * s:.1f}" ry="{22 * s:.1f}"/>'
            f'<circle cx="{x - 18 * s:.1f}" cy="{y - 14 * s:.1f}" r="{22 * s:.1f}"/><circle cx="{x + 16 * s:.1f}" cy="{y - 20 * s:.1f}" r="{28 * s:.1f}"/></g>')


def backdrop(land, t, extra=''):
    """The landscape at time t: everything holds still but two clouds drifting slowly by."""
    p = LANDS[land]
    top, bottom = p['sky']
    out = (f'<defs><linearGradient id="sky" x1="0" y1="0" x2="0" y2="1"><stop offset="0" stop-color="{top}"/>'
           f'<stop offset="1" stop-color="{bottom}"/></linearGradient></defs><rect width="{W}" height="{H}" fill="url(#sky)"/>'
           '<circle cx="292" cy="74" r="30" fill="#FFF6D8" opacity="0.9"/><circle cx="292" cy="74" r="42" fill="#FFF6D8" opacity="0.3"/>')
    span = W + 200
    for x0, y, s, speed, o in ((40, 62, 0.55, 5.0, 0.8), (230, 132, 0.42, 3.2, 0.65)):
        out += cloud((x0 + speed * t) % span - 100, y, s, o)
    out += hills(300, [(14, 1, 0.6), (8, 3, 2.0)], p['far'])
    out += hills(352, [(10, 1, 2.4), (6, 2, 0.3)], p['mid'])
    out += f'<rect x="-8" y="{GROUND - 26}" width="{W + 16}" height="{H - GROUND + 40}" fill="{p["ground"]}"/>'
    out += f'<rect x="-8" y="{GROUND - 30}" width="{W + 16}" height="8" rx="4" fill="{p["edge"]}"/>'
    for i, (x, y) in enumerate(((26, 404), (88, 452), (154, 468), (238, 446), (318, 410), (336, 462), (60, 424))):
        c = p['flowers'][i % len(p['flowers'])]
        out += f'<circle cx="{x}" cy="{y}" r="5" fill="{c}"/><circle cx="{x}" cy="{y}" r="2" fill="#FFF6C8"/>'
    return out + extra


# ---- The rig -----------------------------------------------------------------------------------
# Angles are in degrees, 0 pointing straight down and 90 towards +x (the way a side-view figure
# faces). A limb is its upper angle and its bend at the middle joint, both added to the parent's.

THIGH, SHIN, UPPER, FORE = 44, 42, 38, 34
LEG = THIGH + SHIN


def toward(x, y, deg, length):
    r = math.radians(deg)
    return x + length * math.sin(r), y + length * math.cos(r)


def limb(a, b, c, width, colour):
    """Two round-ended segments through shoulder, elbow and hand (or hip, knee and ankle)."""
    return (f'<path d="M{a[0]:.1f},{a[1]:.1f} L{b[0]:.1f},{b[1]:.1f} L{c[0]:.1f},{c[1]:.1f}" fill="none" stroke="{colour}" '
            f'stroke-width="{width}" stroke-linecap="round" stroke-linejoin="round"/>')


def knee_out(hip, foot, side):
    """Two-bone reach from hip to foot with the knee pushed outwards (front view): a bent knee
    shows as a knee that points sideways, the way a squat looks from the front."""
    dx, dy = foot[0] - hip[0], foot[1] - hip[1]
    d = min(math.hypot(dx, dy), LEG - 0.01)
    base = math.atan2(dx, dy)
    bend = math.acos(max(-1.0, min(1.0, (THIGH ** 2 + d ** 2 - SHIN ** 2) / (2 * THIGH * d))))
    a = base + side * bend
    knee = (hip[0] + THIGH * math.sin(a), hip[1] + THIGH * math.cos(a))
    r = math.atan2(foot[0] - knee[0], foot[1] - knee[1])
    return knee, (knee[0] + SHIN * math.sin(r), knee[1] + SHIN * math.cos(r))


def face_front(cx, cy, r, c, blink):
    k = r / 20
    buns = (f'<circle cx="7.5" cy="10" r="6.5" fill="{c["hair"]}"/><circle cx="40.5" cy="10" r="6.5" fill="{c["hair"]}"/>'
            '<circle cx="12" cy="13" r="2.6" fill="#F27CA0"/><circle cx="36" cy="13" r="2.6" fill="#F27CA0"/>') if c['girl'] else ''
    eyes = ('<path d="M15.8,26 h4.4 M27.8,26 h4.4" stroke="#2F4A52" stroke-width="1.6" stroke-linecap="round"/>' if blink else
            '<circle cx="18" cy="26" r="2.4" fill="#2F4A52"/><circle cx="30" cy="26" r="2.4" fill="#2F4A52"/>')
    return (f'<g transform="translate({cx - 24 * k:.2f} {cy - 24 * k:.2f}) scale({k:.4f})">{buns}'
            f'<circle cx="24" cy="24" r="20" fill="{c["skin"]}"/>'
            f'<path d="M4,22 a20,20 0 0 1 40,0 q-9,-8 -20,-7 q-11,-1 -20,7z" fill="{c["hair"]}"/>{eyes}'
            '<circle cx="12.5" cy="31" r="3" fill="#F49A8E" opacity="0.55"/><circle cx="35.5" cy="31" r="3" fill="#F49A8E" opacity="0.55"/>'
            '<path d="M19,33 q5,4 10,0" stroke="#2F4A52" stroke-width="2" fill="none" stroke-linecap="round"/></g>')


def face_side(cx, cy, r, c, blink):
    # Home's walking traveller's head (a 120-unit cell, face circle at 60, 62, radius 48).
    k = r / 48
    pony = f'<ellipse cx="18" cy="66" rx="14" ry="24" fill="{c["hair"]}"/>' if c['girl'] else ''
    eye = ('<path d="M75,66 h10" stroke="#2F4A52" stroke-width="3.5" stroke-linecap="round"/>' if blink else
           '<circle cx="80" cy="66" r="5" fill="#2F4A52"/>')
    return (f'<g transform="translate({cx - 60 * k:.2f} {cy - 62 * k:.2f}) scale({k:.4f})">{pony}'
            f'<circle cx="60" cy="62" r="48" fill="{c["skin"]}"/>'
            f'<path d="M12,58 a48,48 0 0 1 96,0 q-20,-20 -48,-18 q-28,-2 -48,18z" fill="{c["hair"]}"/>{eye}'
            '<circle cx="99" cy="76" r="7" fill="#F49A8E" opacity="0.55"/>'
            '<path d="M76,84 q8,6 16,0" stroke="#2F4A52" stroke-width="4" fill="none" stroke-linecap="round"/></g>')


def shoe(x, y, deg, front):
    if front:
        return f'<rect x="{x - 15:.1f}" y="{y - 6:.1f}" width="30" height="16" rx="8" fill="{SHOE}" transform="rotate({deg:.1f} {x:.1f} {y:.1f})"/>'
    # Side view: the sole lies along the foot, pointing forwards, perpendicular to the shin.
    return f'<rect x="{x - 10:.1f}" y="{y - 7:.1f}" width="34" height="18" rx="9" fill="{SHOE}" transform="rotate({deg:.1f} {x:.1f} {y:.1f})"/>'


def figure(pose, c, x0, scale, front, blink, head_r=46):
    """One figure in a pose: a dict of the rig's values (see the moves below)."""
    g = pose.get
    lean = g('lean', 0)
    parts = {}
    if front:
        # Where the pelvis stands: straight legs reach the ground at the wider stance, `squat`
        # lowers it (the knees bend outwards) and `lift` raises the whole figure (a jump).
        spread = max(abs(g('footL', -12)), abs(g('footR', 12)))
        px = x0 + g('x', 0)
        py = GROUND - 8 - math.sqrt(LEG ** 2 - (spread - 14) ** 2) + g('squat', 0) - g('lift', 0)
        hips = ((px - 14, py), (px + 14, py))
        feet = []
        for side, (hx, hy), fx, fl, toe in ((-1, hips[0], g('footL', -12), g('liftL', 0), -g('toe', 0)),
                                             (1, hips[1], g('footR', 12), g('liftR', 0), g('toe', 0))):
            foot = (px + fx, GROUND - 8 - g('lift', 0) - fl)
            knee, foot = knee_out((hx, hy), foot, side)
            feet.append(((hx, hy), knee, foot, toe))
        legs = ''.join(limb(h, k, f, 24, c['pants']) + shoe(f[0], f[1] + 2, toe, True) for h, k, f, toe in feet)
    else:
        px = x0 + g('x', 0)
        chains = []
        for name in ('legB', 'legA'):
            hip_a, knee_a = g(name)
            hip = (px, 0.0)
            knee = toward(hip[0], hip[1], hip_a, THIGH)
            foot = toward(knee[0], knee[1], hip_a + knee_a, SHIN)
            # The sole turns with the shin, toes forwards.
            chains.append((hip, knee, foot, -(hip_a + knee_a)))
        # The lower foot stands on the ground; `lift` is the hop above it.
        low = max(f[1] for _, _, f, _ in chains)
        py = GROUND - 8 - low - g('lift', 0)
        legs = {}
        for name, (h, k, f, sole) in zip(('legB', 'legA'), chains):
            h, k, f = [(p[0], p[1] + py) for p in (h, k, f)]
            op = 0.82 if name == 'legB' else 1.0
            legs[name] = f'<g opacity="{op}">' + limb(h, k, f, 24, c['pants']) + shoe(f[0], f[1], sole, False) + '</g>'
    # Torso: a rounded shirt leaning about the pelvis; shoulders and neck ride on it.
    r = math.radians(lean)
    up = (math.sin(r), -math.cos(r))
    side_v = (math.cos(r), math.sin(r))

    def on_torso(along, across):
        return (px + up[0] * along + side_v[0] * across, py + up[1] * along + side_v[1] * across)

    tw = 66 if front else 58
    torso = (f'<g transform="rotate({lean:.2f} {px:.1f} {py:.1f})">'
             + ('' if front or not c['pack'] else f'<rect x="{px - 44:.1f}" y="{py - 82:.1f}" width="28" height="62" rx="10" fill="{c["pack"]}"/>')
             + f'<rect x="{px - tw / 2:.1f}" y="{py - 100:.1f}" width="{tw}" height="108" rx="29" fill="{c["shirt"]}"/>'
             + (f'<path d="M{px - 18:.1f},{py - 92:.1f} v46 M{px + 18:.1f},{py - 92:.1f} v46" stroke="{c["pack"]}" stroke-width="7" stroke-linecap="round"/>'
                if front and c['pack'] else '')
             + f'<rect x="{px - 20:.1f}" y="{py - 40:.1f}" width="40" height="8" rx="4" fill="#FFFFFF" opacity="0.35"/></g>')
    head_c = on_torso(96 + head_r * 0.78, 4 if not front else 0)
    tilt = lean + g('head', 0)
    head = (f'<g transform="rotate({tilt:.2f} {head_c[0]:.1f} {head_c[1] + head_r * 0.6:.1f})">'
            + (face_front if front else face_side)(head_c[0], head_c[1], head_r, c, blink) + '</g>')
    arms = {}
    names = (('armL', -30), ('armR', 30)) if front else (('armB', -2), ('armA', 2))
    for name, across in names:
        up_a, bend = g(name)
        s = on_torso(82, across)
        e = toward(s[0], s[1], up_a + lean, UPPER)
        h = toward(e[0], e[1], up_a + lean + bend, FORE)
        op = 0.82 if name == 'armB' else 1.0
        hand = f'<circle cx="{h[0]:.1f}" cy="{h[1]:.1f}" r="11" fill="{c["skin"]}"/>'
        arms[name] = f'<g opacity="{op}">' + limb(s, e, h, 20, c['shirt']) + hand + '</g>'
    # The shadow shrinks and fades as the figure leaves the ground.
    height = max(0.0, g('lift', 0))
    shadow = (f'<ellipse cx="{px:.1f}" cy="{GROUND + 4:.1f}" rx="{(54 - height * 0.5) * (1.1 if front else 1):.1f}" ry="{9 - height * 0.06:.1f}" '
              f'fill="#000000" opacity="{0.12 - height * 0.0012:.3f}"/>')
    if front:
        body = legs + arms['armL'] + arms['armR'] + torso + head
    else:
        body = arms['armB'] + legs['legB'] + torso + head + legs['legA'] + arms['armA']
    # Scale about the figure's ground point, so a smaller figure still stands on the ground.
    return (f'<g transform="translate({x0:.1f} {GROUND:.1f}) scale({scale}) translate({-x0:.1f} {-GROUND:.1f})">'
            f'{shadow}{body}</g>')


# ---- Moves: key poses over one loop, eased between ---------------------------------------------

def ease(u):
    return 0.5 - 0.5 * math.cos(math.pi * u)


def mix(a, b, u):
    if isinstance(a, tuple):
        return tuple(mix(x, y, u) for x, y in zip(a, b))
    return a + (b - a) * u


def pose_at(keys, phase):
    """The pose at a phase (0..1) of the loop: keys are (phase, pose), the first at 0; the loop
    closes back onto the first key."""
    for (p0, k0), (p1, k1) in zip(keys, keys[1:] + [(1.0, keys[0][1])]):
        if p0 <= phase < p1:
            u = ease((phase - p0) / (p1 - p0))
            return {name: mix(k0[name], k1[name], u) for name in k0}
    return dict(keys[0][1])


def mirror_side(pose):
    out = dict(pose)
    out['legA'], out['legB'] = pose['legB'], pose['legA']
    out['armA'], out['armB'] = pose['armB'], pose['armA']
    return out


def hop(height, jumps):
    """A bounce for jumping moves: `jumps` take-offs per loop, each a parabola-like arc that meets
    the ground with speed, as a real landing does (no floating at the bottom)."""
    return lambda phase: height * abs(math.sin(math.pi * jumps * phase))


# Jogging on the spot, seen from the side: the arms swing against the legs, a small bob.
JOG_A = dict(legA=(24, -18), legB=(-20, -78), armA=(-34, 84), armB=(34, 96), lift=3, lean=4, head=0)
JOG_PASS = dict(legA=(2, -6), legB=(38, -104), armA=(0, 88), armB=(4, 88), lift=11, lean=4, head=-2)
JOG = [(0.0, JOG_A), (0.25, JOG_PASS), (0.5, mirror_side(JOG_A)), (0.75, mirror_side(JOG_PASS))]

# High knees: each thigh comes up level in turn, the other arm pumps forward.
KNEE_UP = dict(legA=(94, -98), legB=(-4, 0), armA=(-40, 92), armB=(50, 100), lift=6, lean=-2, head=0)
KNEE_DOWN = dict(legA=(14, -16), legB=(6, -10), armA=(4, 90), armB=(4, 90), lift=10, lean=0, head=-2)
KNEES = [(0.0, KNEE_UP), (0.25, KNEE_DOWN), (0.5, mirror_side(KNEE_UP)), (0.75, mirror_side(KNEE_DOWN))]

# Jumping jacks, from the front: feet together and arms down, then feet apart and hands over the head.
JACK_IN = dict(footL=-12, footR=12, armL=(-10, 6), armR=(10, -6), squat=5, lift=0, lean=0, head=0)
JACK_AIR = dict(footL=-24, footR=24, armL=(-96, -10), armR=(96, 10), squat=0, lift=0, lean=0, head=0)
JACK_OUT = dict(footL=-42, footR=42, armL=(-168, -30), armR=(168, 30), squat=5, lift=0, lean=0, head=0)
JACKS = [(0.0, JACK_IN), (0.25, JACK_AIR), (0.5, JACK_OUT), (0.75, JACK_AIR)]

# Side jumps over a line on the ground: feet together, knees soft on each landing.
SIDE_L = dict(x=-52, footL=-10, footR=10, armL=(-34, 40), armR=(34, -40), squat=16, lift=0, lean=4, head=-3)
SIDE_AIR = dict(x=0, footL=-10, footR=10, armL=(-70, 20), armR=(70, -20), squat=4, lift=0, lean=0, head=0)
SIDE_R = dict(SIDE_L, x=52, lean=-4, head=3)
SIDES = [(0.0, SIDE_L), (0.25, SIDE_AIR), (0.5, SIDE_R), (0.75, SIDE_AIR)]

# The penguin waddle: stiff arms held out like flippers, the body rocks onto one foot while the
# other comes up, toes turned out.
WADDLE_L = dict(x=-5, footL=-18, footR=18, liftL=0, liftR=12, armL=(-26, -14), armR=(30, 22), toe=22, squat=4, lift=0, lean=-9, head=5)
WADDLE_MID = dict(x=0, footL=-18, footR=18, liftL=0, liftR=0, armL=(-22, -4), armR=(22, 4), toe=22, squat=6, lift=0, lean=0, head=0)
WADDLE_R = dict(WADDLE_L, x=5, liftL=12, liftR=0, armL=(-30, -22), armR=(26, 14), lean=9, head=-5)
WADDLE = [(0.0, WADDLE_L), (0.25, WADDLE_MID), (0.5, WADDLE_R), (0.75, WADDLE_MID)]


def marker_line():
    # The line the side jumps cross, running away from the viewer across the ground.
    return f'<path d="M176,{GROUND - 24} L184,{GROUND - 24} L190,{H + 4} L170,{H + 4} Z" fill="#FFF3C4" opacity="0.9"/>'


# name: (seconds, backdrop, loop length in seconds, keys, hop, front view, cast, extra ground art)
# The names are the backend's media names, "<missionId>-<action index>"; the seconds are the
# set's stated time, so that a set lasts exactly as long as its clip.
CLIPS = {
    'mission-warmup-0': (30, 'meadow', 0.72, JOG, None, False, [(BOY, 180, 1.0)], ''),           # 热身小跑
    'mission-warmup-1': (25, 'forest', 0.8, KNEES, None, False, [(GIRL, 180, 1.0)], ''),         # 高抬腿
    'mission-jump-0': (30, 'coral', 1.0, JACKS, hop(26, 2), True, [(BOY, 180, 1.0)], ''),        # 开合跳
    'mission-jump-1': (40, 'desert', 1.3, SIDES, hop(34, 2), True, [(GIRL, 180, 0.95)], marker_line()),  # 左右跳
    # 企鹅摇摆 is the family course: the child waddles beside a grown-up.
    'mission-balance-0': (35, 'islands', 1.2, WADDLE, None, True, [(DAD, 240, 1.12), (GIRL, 112, 0.86)], ''),
}


def frame_svg(name, t):
    _, land, period, keys, bounce, front, cast, extra = CLIPS[name]
    phase = (t / period) % 1.0
    pose = pose_at(keys, phase)
    if bounce:
        pose['lift'] = bounce(phase)
    # A blink every few seconds; each figure of a clip blinks on its own beat.
    body = ''
    for i, (c, x, s) in enumerate(cast):
        blink = (t + 1.3 * i) % 3.7 < 0.12
        body += figure(pose, c, x, s, front, blink, head_r=40 if c is DAD else 46)
    return f'<svg xmlns="http://www.w3.org/2000/svg" width="{W}" height="{H}" viewBox="0 0 {W} {H}">{backdrop(land, t, extra)}{body}</svg>'


def render_frame(job):
    name, index, folder = job
    src = os.path.join(folder, f'{index:05d}.svg')
    with open(src, 'w') as f:
        f.write(frame_svg(name, index / FPS))
    subprocess.run(['rsvg-convert', '-w', str(W), '-h', str(H), src, '-o', os.path.join(folder, f'{index:05d}.png')], check=True)
    os.remove(src)


def make(name, tmp):
    seconds = CLIPS[name][0]
    folder = os.path.join(tmp, name)
    os.makedirs(folder)
    jobs = [(name, i, folder) for i in range(seconds * FPS)]
    with concurrent.futures.ThreadPoolExecutor(max_workers=os.cpu_count() or 4) as pool:
        list(pool.map(render_frame, jobs))
    target = os.path.join(OUT, f'{name}.mp4')
    # One encoder thread and bit-exact muxing, so that the same frames give the same bytes.
    subprocess.run(['ffmpeg', '-hide_banner', '-loglevel', 'error', '-y', '-framerate', str(FPS),
                    '-i', os.path.join(folder, '%05d.png'), '-frames:v', str(seconds * FPS),
                    '-c:v', 'libx264', '-profile:v', 'main', '-preset', 'veryslow', '-crf', '30',
                    '-pix_fmt', 'yuv420p', '-threads', '1', '-an', '-map_metadata', '-1',
                    '-fflags', '+bitexact', '-flags:v', '+bitexact', '-movflags', '+faststart', target],
                   check=True)
    shutil.rmtree(folder)
    print(f'{target}: {seconds} s, {os.path.getsize(target)} bytes')


def main(names):
    os.makedirs(OUT, exist_ok=True)
    tmp = tempfile.mkdtemp()
    try:
        for name in names or CLIPS:
            if name not in CLIPS:
                sys.exit(f'no clip named {name}; known: {", ".join(CLIPS)}')
            make(name, tmp)
    finally:
        shutil.rmtree(tmp, ignore_errors=True)


if __name__ == '__main__':
    main(sys.argv[1:])
