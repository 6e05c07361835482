#!/usr/bin/env python3
"""Renders home's art (forest layers, traveller rigs, resource and dock icons, card pictures)
from SVG written here, with rsvg-convert and ImageMagick's convert.
Run from anywhere: python3 assets/images/src/make_home_art.py"""
import json, math, os, random, subprocess, tempfile

OUT = os.path.normpath(os.path.join(os.path.dirname(os.path.abspath(__file__)), '..'))
TMP = tempfile.mkdtemp()
W, H = 736, 1160  # loop tiles: a quarter of their pixels per scene unit, 184 x 290 units


def render(name, svg, w, h, webp=False, colors=None):
    src = os.path.join(TMP, name.replace('/', '_') + '.svg')
    png = os.path.join(TMP, name.replace('/', '_') + '.png')
    with open(src, 'w') as f:
        f.write(svg)
    subprocess.run(['rsvg-convert', '-w', str(w), '-h', str(h), src, '-o', png], check=True)
    target = os.path.join(OUT, name)
    os.makedirs(os.path.dirname(target), exist_ok=True)
    if webp:
        subprocess.run(['convert', png, '-quality', '86', '-define', 'webp:alpha-quality=90', target], check=True)
    else:
        # Flat art: a small palette keeps the files small without visible banding.
        subprocess.run(['convert', png, '-colors', str(colors or 96), 'PNG8:' + target if colors else target], check=True)


def svg(w, h, body, vb=None):
    return f'<svg xmlns="http://www.w3.org/2000/svg" width="{w}" height="{h}" viewBox="{vb or f"0 0 {w} {h}"}">{body}</svg>'


def ridge(base, waves, fill, top=None, step=8):
    pts = []
    # Past both edges, so that no half-covered pixel column shows where two tiles meet.
    for x in range(-step, W + 2 * step, step):
        y = base + sum(a * math.sin(2 * math.pi * k * x / W + p) for a, k, p in waves)
        pts.append(f'{x},{y:.1f}')
    d = f'M{-step},{H + 10} L' + ' L'.join(pts) + f' L{W + 2 * step},{H + 10} Z'
    out = f'<path d="{d}" fill="{fill}"/>'
    if top:
        line = 'M' + ' L'.join(pts)
        out += f'<path d="{line}" fill="none" stroke="{top}" stroke-width="10" stroke-linejoin="round"/>'
    return out


def ridge_y(base, waves, x):
    return base + sum(a * math.sin(2 * math.pi * k * x / W + p) for a, k, p in waves)


def wrap(x, width, draw):
    """Draws an object at x and, when it crosses an edge, once more a tile away: seamless."""
    out = draw(x)
    if x - width < 0:
        out += draw(x + W)
    if x + width > W:
        out += draw(x - W)
    return out


def round_tree(x, y, s, crown, shade, trunk):
    return (f'<rect x="{x - 7 * s:.1f}" y="{y - 40 * s:.1f}" width="{14 * s:.1f}" height="{44 * s:.1f}" rx="{6 * s:.1f}" fill="{trunk}"/>'
            f'<circle cx="{x:.1f}" cy="{y - 70 * s:.1f}" r="{46 * s:.1f}" fill="{crown}"/>'
            f'<circle cx="{x + 16 * s:.1f}" cy="{y - 58 * s:.1f}" r="{26 * s:.1f}" fill="{shade}"/>'
            f'<circle cx="{x - 14 * s:.1f}" cy="{y - 84 * s:.1f}" r="{14 * s:.1f}" fill="#FFFFFF" opacity="0.18"/>')


def pine(x, y, s, c1, c2, trunk):
    return (f'<rect x="{x - 6 * s:.1f}" y="{y - 30 * s:.1f}" width="{12 * s:.1f}" height="{34 * s:.1f}" fill="{trunk}"/>'
            f'<path d="M{x:.1f},{y - 190 * s:.1f} L{x + 52 * s:.1f},{y - 24 * s:.1f} L{x - 52 * s:.1f},{y - 24 * s:.1f} Z" fill="{c1}"/>'
            f'<path d="M{x:.1f},{y - 190 * s:.1f} L{x + 52 * s:.1f},{y - 24 * s:.1f} L{x + 6 * s:.1f},{y - 24 * s:.1f} Z" fill="{c2}"/>')


def coral(x, y, s, c):
    return (f'<path d="M{x:.1f},{y:.1f} q{-4 * s:.1f},{-40 * s:.1f} {-30 * s:.1f},{-60 * s:.1f} M{x:.1f},{y - 20 * s:.1f} q{10 * s:.1f},{-40 * s:.1f} {34 * s:.1f},{-70 * s:.1f} '
            f'M{x:.1f},{y - 30 * s:.1f} q{-2 * s:.1f},{-50 * s:.1f} {2 * s:.1f},{-90 * s:.1f}" stroke="{c}" stroke-width="{14 * s:.1f}" fill="none" stroke-linecap="round"/>')


def cactus(x, y, s, c, d):
    return (f'<rect x="{x - 12 * s:.1f}" y="{y - 110 * s:.1f}" width="{24 * s:.1f}" height="{112 * s:.1f}" rx="{12 * s:.1f}" fill="{c}"/>'
            f'<path d="M{x - 12 * s:.1f},{y - 50 * s:.1f} h{-18 * s:.1f} v{-30 * s:.1f}" stroke="{c}" stroke-width="{16 * s:.1f}" fill="none" stroke-linecap="round" stroke-linejoin="round"/>'
            f'<path d="M{x + 12 * s:.1f},{y - 70 * s:.1f} h{16 * s:.1f} v{-24 * s:.1f}" stroke="{d}" stroke-width="{14 * s:.1f}" fill="none" stroke-linecap="round" stroke-linejoin="round"/>')


def island(x, y, s, top, rock, grass):
    return (f'<path d="M{x - 80 * s:.1f},{y:.1f} q{80 * s:.1f},{-26 * s:.1f} {160 * s:.1f},0 q{-30 * s:.1f},{70 * s:.1f} {-80 * s:.1f},{110 * s:.1f} q{-50 * s:.1f},{-40 * s:.1f} {-80 * s:.1f},{-110 * s:.1f} Z" fill="{rock}"/>'
            f'<path d="M{x - 84 * s:.1f},{y + 2 * s:.1f} q{84 * s:.1f},{-34 * s:.1f} {168 * s:.1f},0 q{-84 * s:.1f},{22 * s:.1f} {-168 * s:.1f},0 Z" fill="{grass}"/>'
            + round_tree(x + 20 * s, y - 6 * s, 0.55 * s, top, grass, rock))


def cloud(x, y, s, c, o=1.0):
    return (f'<g opacity="{o}" fill="{c}"><ellipse cx="{x:.1f}" cy="{y:.1f}" rx="{60 * s:.1f}" ry="{22 * s:.1f}"/>'
            f'<circle cx="{x - 18 * s:.1f}" cy="{y - 14 * s:.1f}" r="{22 * s:.1f}"/><circle cx="{x + 16 * s:.1f}" cy="{y - 20 * s:.1f}" r="{28 * s:.1f}"/></g>')


def flowers(rng, y0, colors, n):
    out = ''
    for _ in range(n):
        x = rng.uniform(0, W)
        y = y0 + rng.uniform(20, 120)
        c = rng.choice(colors)
        out += wrap(x, 10, lambda xx, y=y, c=c: f'<circle cx="{xx:.1f}" cy="{y:.1f}" r="7" fill="{c}"/><circle cx="{xx:.1f}" cy="{y:.1f}" r="2.6" fill="#FFF6C8"/>')
    return out


LANDS = {
    'davava_dawn_meadow': dict(sky=('#CFE6EC', '#F5EBD6'), far='#A9C6B4', mid='#88AE79', midTop='#9DBF88', ground='#6E9A55', groundTop='#86B062', deco='meadow'),
    'coral_bay_village': dict(sky=('#A9E2EA', '#FBE6D6'), far='#9CCFD6', mid='#E9A390', midTop='#F2B6A2', ground='#F0C9A0', groundTop='#F7DAB6', deco='coral'),
    'golden_amber_desert': dict(sky=('#F4DDA6', '#FBF2DA'), far='#E7C48A', mid='#D9A65F', midTop='#E6B873', ground='#C98E4A', groundTop='#DDA360', deco='desert'),
    'bluewind_sky_islands': dict(sky=('#BFD8F2', '#EEF4FB'), far='#D6E4F4', mid='#9FB9D9', midTop='#B3CAE5', ground='#7D9CC4', groundTop='#93B1D6', deco='islands'),
    'sprout_ancient_forest': dict(sky=('#CDE8D5', '#F0F7EA'), far='#9CC3A8', mid='#5E9276', midTop='#6FA486', ground='#4D7C5F', groundTop='#629473', deco='forest'),
}


def landscape(prefix, p):
    rng = random.Random(prefix)
    top, bottom = p['sky']
    sky = (f'<defs><linearGradient id="g" x1="0" y1="0" x2="0" y2="1"><stop offset="0" stop-color="{top}"/><stop offset="1" stop-color="{bottom}"/></linearGradient></defs>'
           f'<rect width="368" height="290" fill="url(#g)"/>'
           + cloud(70, 54, 0.55, '#FFFFFF', 0.75) + cloud(210, 36, 0.4, '#FFFFFF', 0.6))
    render(f'{prefix}_sky_static.png', svg(368, 290, sky), 368, 290, colors=64)
    deco = p['deco']
    # Far strip: soft hills with a hint of distant shapes.
    fw = [(46, 2, 0.3), (22, 3, 1.9), (10, 5, 0.7)]
    far = ''
    if deco == 'islands':
        for i in range(3):
            far += wrap(80 + i * 245, 70, lambda xx, i=i: island(xx, 430 + 70 * (i % 2), 0.6, '#B6CDE6', '#C6D6EA', '#D8E6F4'))
        far += ridge(820, fw, p['far'])
    else:
        far += ridge(700, fw, p['far'])
        if deco in ('forest', 'meadow'):
            for i in range(9):
                x = 40 + i * 80 + rng.uniform(-20, 20)
                far += wrap(x, 40, lambda xx, x=x: pine(xx, ridge_y(700, fw, x) + 30, 0.55, p['far'], p['mid'], p['far']))
    render(f'{prefix}_far_loop.png', svg(W, H, far), W, H, colors=48)
    # Mid strip: the hills the traveller walks in front of.
    mw = [(30, 1, 0.2), (20, 3, 2.2), (8, 6, 1.1)]
    mid = ridge(860, mw, p['mid'], p['midTop'])
    for i in range(5):
        x = 60 + i * 150 + rng.uniform(-30, 30)
        y = ridge_y(860, mw, x) + 24
        if deco == 'meadow':
            mid += wrap(x, 60, lambda xx, y=y: round_tree(xx, y, 0.9, '#5E8F4E', '#4F7E43', '#7A5B3E'))
        elif deco == 'forest':
            mid += wrap(x, 60, lambda xx, y=y: pine(xx, y, 1.1, '#3F6F52', '#2F5C43', '#5B4632'))
        elif deco == 'coral':
            mid += wrap(x, 50, lambda xx, y=y, i=i: coral(xx, y, 1.0, ['#F07E6E', '#F6A04D', '#E96B8C'][i % 3]))
        elif deco == 'desert':
            mid += wrap(x, 40, lambda xx, y=y: cactus(xx, y, 0.9, '#7FA85A', '#6C944B'))
        else:
            mid += wrap(x, 70, lambda xx, i=i: cloud(xx, 640 + 30 * (i % 2), 1.1, '#FFFFFF', 0.85))
    render(f'{prefix}_mid_loop.png', svg(W, H, mid), W, H, colors=64)
    # Ground strip: the path under the traveller's feet (the feet stand at 261 units = 1044 px).
    gw = [(6, 2, 0.4), (4, 5, 1.3)]
    ground = ridge(1012, gw, p['ground'], p['groundTop'])
    ground += f'<rect x="-8" y="1060" width="{W + 16}" height="110" fill="{p["groundTop"]}" opacity="0.35"/>'
    for i in range(7):
        x = 50 + i * 105 + rng.uniform(-20, 20)
        ground += wrap(x, 30, lambda xx, i=i: f'<ellipse cx="{xx:.1f}" cy="{1090 + 24 * (i % 3):.1f}" rx="22" ry="7" fill="#FFFFFF" opacity="0.22"/>')
    fc = {'meadow': ['#F7D56B', '#F39AB0', '#FFFFFF'], 'forest': ['#F7D56B', '#C9E7A8'], 'coral': ['#FFFFFF', '#F7A6A0'],
          'desert': ['#F2C27B'], 'islands': ['#FFFFFF', '#D9E8FA']}[deco]
    ground += flowers(rng, 1020, fc, 14)
    render(f'{prefix}_ground_loop.png', svg(W, H, ground), W, H, colors=48)


for prefix, p in LANDS.items():
    landscape(prefix, p)
moon = ('<circle cx="50" cy="50" r="44" fill="#FFF6D8"/><circle cx="50" cy="50" r="48" fill="#FFF6D8" opacity="0.35"/>'
        '<circle cx="36" cy="40" r="7" fill="#F2E3B5"/><circle cx="62" cy="62" r="9" fill="#F2E3B5"/><circle cx="60" cy="32" r="4" fill="#F2E3B5"/>')
render('davava_dawn_meadow_moon_static.png', svg(100, 100, moon), 176, 176)

# ---- Traveller rigs: six parts in one atlas, a walk of eight poses. ----------------------------
HEROES = {
    '01': dict(shirt='#3E9CC6', pants='#35515A', hair='#3B2A22', skin='#F6C9A6', pack='#F2A93B', pony=False),
    '02': dict(shirt='#E86F8E', pants='#4B4470', hair='#5A3524', skin='#F6C9A6', pack='#7CC2A5', pony=True),
}
# Part cells in the atlas (left, top, width, height) and their rig-space bounds.
CELLS = {
    'legBack': (0, 0, 40, 100), 'armBack': (40, 0, 32, 90), 'body': (72, 0, 96, 120),
    'head': (168, 0, 120, 120), 'legFront': (288, 0, 40, 100), 'armFront': (328, 0, 32, 90),
}
BOUNDS = {  # rig space: anchor (feet) at (50, 200), scaled down by displayScale
    'legBack': (40, 120, 60, 170), 'armBack': (38, 78, 54, 123), 'body': (26, 70, 74, 130),
    'head': (20, 10, 80, 70), 'legFront': (40, 120, 60, 170), 'armFront': (46, 78, 62, 123),
}
ORDER = ['legBack', 'armBack', 'body', 'head', 'legFront', 'armFront']
PIVOT = {'legBack': (50, 124), 'legFront': (50, 124), 'armBack': (46, 82), 'armFront': (54, 82)}


def hero_atlas(c):
    leg = f'<rect x="8" y="0" width="24" height="86" rx="12" fill="{c["pants"]}"/><rect x="4" y="74" width="34" height="22" rx="11" fill="#2F3B3F"/>'
    arm = f'<rect x="6" y="0" width="20" height="84" rx="10" fill="{c["shirt"]}"/><circle cx="16" cy="76" r="11" fill="{c["skin"]}"/>'
    body = (f'<rect x="6" y="30" width="28" height="64" rx="10" fill="{c["pack"]}"/>'
            f'<rect x="18" y="8" width="66" height="108" rx="30" fill="{c["shirt"]}"/>'
            f'<rect x="30" y="62" width="40" height="8" rx="4" fill="#FFFFFF" opacity="0.35"/>')
    pony = f'<ellipse cx="18" cy="66" rx="14" ry="24" fill="{c["hair"]}"/>' if c['pony'] else ''
    head = (pony + f'<circle cx="60" cy="62" r="48" fill="{c["skin"]}"/>'
            f'<path d="M12,58 a48,48 0 0 1 96,0 q-20,-20 -48,-18 q-28,-2 -48,18z" fill="{c["hair"]}"/>'
            f'<circle cx="80" cy="66" r="5" fill="#2F4A52"/><circle cx="99" cy="76" r="7" fill="#F49A8E" opacity="0.55"/>'
            f'<path d="M76,84 q8,6 16,0" stroke="#2F4A52" stroke-width="4" fill="none" stroke-linecap="round"/>')
    parts = {'legBack': leg, 'armBack': arm, 'body': body, 'head': head, 'legFront': leg, 'armFront': arm}
    out = ''
    for name in ORDER:
        l, t, w, h = CELLS[name]
        shade = '<rect width="100%" height="100%" fill="#000" opacity="0"/>'
        tint = ' opacity="0.82"' if name.endswith('Back') else ''
        out += f'<svg x="{l}" y="{t}" width="{w}" height="{h}" viewBox="0 0 {w} {h}"><g{tint}>{parts[name]}</g>{shade}</svg>'
    return svg(360, 120, out)


def rotate_about(deg, px, py, dy=0.0):
    r = math.radians(deg)
    a, b, c, d = math.cos(r), math.sin(r), -math.sin(r), math.cos(r)
    e = px - a * px - c * py
    f = py - b * px - d * py + dy
    return [round(v, 4) for v in (a, b, c, d, e, f)]


def pose(t, walking=True):
    swing = 26 * math.sin(2 * math.pi * t) if walking else 0
    bob = -3 * abs(math.sin(2 * math.pi * t)) if walking else 0
    out = []
    for name in ORDER:
        if name == 'legBack':
            out.append(rotate_about(-swing, *PIVOT[name]))
        elif name == 'legFront':
            out.append(rotate_about(swing, *PIVOT[name]))
        elif name == 'armBack':
            out.append(rotate_about(swing * 0.8, *PIVOT[name], bob))
        elif name == 'armFront':
            out.append(rotate_about(-swing * 0.8, *PIVOT[name], bob))
        elif name == 'head':
            out.append(rotate_about(2 * math.sin(4 * math.pi * t) if walking else 0, 50, 70, bob))
        else:
            out.append([1, 0, 0, 1, 0, bob])
    return out


for hid, c in HEROES.items():
    render(f'davava_hero_{hid}_atlas.png', hero_atlas(c), 360, 120)
    rig = {
        'atlas': f'assets/images/davava_hero_{hid}_atlas.png',
        'parts': [{'rect': list(CELLS[n]), 'bounds': list(BOUNDS[n])} for n in ORDER],
        'frames': [pose(i / 8) for i in range(8)],
        'idle': pose(0, walking=False),
        'anchor': [50, 170],
        'displayScale': 0.36,
        'sourceStride': 80,
    }
    with open(os.path.join(OUT, f'davava_hero_{hid}_walk.json'), 'w') as f:
        json.dump(rig, f, separators=(',', ':'))
        f.write('\n')

# ---- Icons. -----------------------------------------------------------------------------------
energy = ('<defs><linearGradient id="e" x1="0" y1="0" x2="0" y2="1"><stop offset="0" stop-color="#FFE9A0"/><stop offset="1" stop-color="#F5A623"/></linearGradient></defs>'
          '<circle cx="24" cy="24" r="22" fill="#FFF4CC"/><path d="M27,5 L11,27 L22,27 L19,43 L37,19 L26,19 Z" fill="url(#e)" stroke="#C97A12" stroke-width="2" stroke-linejoin="round"/>')
render('resource_energy.png', svg(48, 48, energy), 96, 96)
fragment = ('<defs><linearGradient id="f" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="#C9F1FF"/><stop offset="1" stop-color="#7A8CF2"/></linearGradient></defs>'
            '<circle cx="24" cy="24" r="22" fill="#EAF0FF"/><path d="M24,5 L38,19 L24,43 L10,19 Z" fill="url(#f)" stroke="#4F5FC2" stroke-width="2" stroke-linejoin="round"/>'
            '<path d="M10,19 H38 M24,5 L19,19 L24,43 L29,19 Z" fill="none" stroke="#FFFFFF" stroke-width="1.4" opacity="0.7"/>')
render('resource_fragment.png', svg(48, 48, fragment), 96, 96)
nav = {
    'nav_departure': '<circle cx="30" cy="30" r="26" fill="#FFE49B"/><path d="M30,12 c8,6 10,16 8,26 h-16 c-2,-10 0,-20 8,-26z" fill="#FFFFFF" stroke="#3D5A4B" stroke-width="3"/><circle cx="30" cy="26" r="4" fill="#4EAFC5"/><path d="M22,38 l-6,8 h8 M38,38 l6,8 h-8" fill="#F07E6E" stroke="#3D5A4B" stroke-width="2.5" stroke-linejoin="round"/>',
    'nav_explore': '<circle cx="30" cy="30" r="26" fill="#CDEBF7"/><circle cx="30" cy="30" r="14" fill="#FFFFFF" stroke="#2F5C7A" stroke-width="3"/><path d="M30,20 L34,30 L30,40 L26,30 Z" fill="#F07E6E"/>',
    'nav_playground': '<circle cx="30" cy="30" r="26" fill="#FFD9CF"/><path d="M14,24 q16,30 32,0" fill="none" stroke="#E0604C" stroke-width="4" stroke-linecap="round"/><rect x="10" y="14" width="8" height="14" rx="4" fill="#3D5A4B"/><rect x="42" y="14" width="8" height="14" rx="4" fill="#3D5A4B"/>',
    'nav_profile': '<circle cx="30" cy="30" r="26" fill="#E4DAF5"/><circle cx="30" cy="24" r="9" fill="#FFFFFF" stroke="#4B3F72" stroke-width="3"/><path d="M16,46 q14,-18 28,0" fill="#FFFFFF" stroke="#4B3F72" stroke-width="3" stroke-linecap="round"/>',
}
for name, body in nav.items():
    render(f'{name}.png', svg(60, 60, body), 90, 90)
PLANETS = {'launch': ('#9ED47F', '#5E9B4F'), 'coral': ('#F5A290', '#D0665A'), 'golden': ('#F7D27A', '#C9953C'),
           'bluewind': ('#A9C8F0', '#5E84BF'), 'sprout': ('#9BD8B0', '#3F8A62')}
for name, (a, b) in PLANETS.items():
    body = (f'<defs><radialGradient id="p" cx="0.35" cy="0.3" r="0.8"><stop offset="0" stop-color="{a}"/><stop offset="1" stop-color="{b}"/></radialGradient></defs>'
            f'<circle cx="36" cy="36" r="26" fill="url(#p)"/><ellipse cx="36" cy="38" rx="34" ry="9" fill="none" stroke="#FFFDEB" stroke-width="3" opacity="0.85" transform="rotate(-14 36 36)"/>'
            f'<circle cx="28" cy="28" r="5" fill="#FFFFFF" opacity="0.35"/>')
    render(f'mini_planet_{name}.png', svg(72, 72, body), 108, 108)
for gender, hid in (('boy', '01'), ('girl', '02')):
    c = HEROES[hid]
    # The girl wears two buns with pink ties, so she reads as herself even at icon size.
    buns = (f'<circle cx="7.5" cy="10" r="6.5" fill="{c["hair"]}"/><circle cx="40.5" cy="10" r="6.5" fill="{c["hair"]}"/>'
            '<circle cx="12" cy="13" r="2.6" fill="#F27CA0"/><circle cx="36" cy="13" r="2.6" fill="#F27CA0"/>') if c['pony'] else ''
    face = (f'<circle cx="24" cy="24" r="20" fill="{c["skin"]}" stroke="#FFFFFF" stroke-width="2.5"/>'
            f'<path d="M4,22 a20,20 0 0 1 40,0 q-9,-8 -20,-7 q-11,-1 -20,7z" fill="{c["hair"]}"/>'
            f'<circle cx="18" cy="26" r="2.4" fill="#2F4A52"/><circle cx="30" cy="26" r="2.4" fill="#2F4A52"/>'
            f'<path d="M19,33 q5,4 10,0" stroke="#2F4A52" stroke-width="2" fill="none" stroke-linecap="round"/>' + buns)
    render(f'mini_traveler_{gender}.png', svg(48, 48, face), 96, 96)
    avatar = (f'<circle cx="48" cy="48" r="46" fill="{"#CDEBF7" if gender == "boy" else "#FBDDE6"}"/>'
              f'<g transform="translate(12 14) scale(1.5)">{face}</g>'
              f'<path d="M18,92 q30,-26 60,0" fill="{c["shirt"]}"/>')
    render(f'mini_avatar_{gender}.png', svg(96, 96, f'<clipPath id="c"><circle cx="48" cy="48" r="46"/></clipPath><g clip-path="url(#c)">{avatar}</g>'), 288, 288)
badge = ('<circle cx="24" cy="24" r="21" fill="#3C4E72" stroke="#FFFDEB" stroke-width="3" stroke-dasharray="5 4"/>'
         '<text x="24" y="32" text-anchor="middle" font-family="sans-serif" font-weight="900" font-size="24" fill="#FFE49B">?</text>')
render('journey_mystery_badge.png', svg(48, 48, badge), 92, 92)
parent = ('<circle cx="32" cy="32" r="30" fill="#FFFFFF"/><circle cx="32" cy="32" r="26" fill="#E8F4EE"/>'
          '<path d="M32,14 l16,6 v10 c0,10 -7,17 -16,20 c-9,-3 -16,-10 -16,-20 v-10 z" fill="#4EAFC5" stroke="#255E6C" stroke-width="2.5" stroke-linejoin="round"/>'
          '<path d="M25,32 l5,5 l9,-10" fill="none" stroke="#FFFFFF" stroke-width="3.5" stroke-linecap="round" stroke-linejoin="round"/>')
render('profile_parent_center.webp', svg(64, 64, parent), 128, 128, webp=True)
shop = ('<rect x="6" y="22" width="52" height="36" rx="8" fill="#F7C35F"/><path d="M4,24 l8,-14 h40 l8,14 z" fill="#E8774F"/>'
        '<path d="M12,10 v14 M22,10 v14 M32,10 v14 M42,10 v14 M52,10 v14" stroke="#FFFFFF" stroke-width="2" opacity="0.6"/>'
        '<path d="M32,30 L42,40 L32,52 L22,40 Z" fill="#8FA2F5" stroke="#4F5FC2" stroke-width="2"/>')
render('profile_fragment_shop.png', svg(64, 64, shop), 128, 128)
COMPANIONS = {
    'parents': [('#3E9CC6', 1.2, -70), ('#E86F8E', 1.15, 70), ('#F2A93B', 0.75, 0)],
    'siblings': [('#7CC2A5', 0.95, -50), ('#F2A93B', 0.8, 50)],
    'grandparents': [('#8C7BB8', 1.1, -62), ('#C9855A', 1.1, 62), ('#F2A93B', 0.75, 0)],
    'friends': [('#F07E6E', 0.85, -70), ('#4EAFC5', 0.85, 0), ('#9ED47F', 0.85, 70)],
}
for name, people in COMPANIONS.items():
    body = '<ellipse cx="140" cy="214" rx="120" ry="14" fill="#000" opacity="0.07"/><circle cx="140" cy="120" r="104" fill="#FFF4DA"/>'
    for shirt, s, dx in people:
        x = 140 + dx
        hair = '#D9D9D9' if name == 'grandparents' and s > 1 else '#3B2A22'
        body += (f'<rect x="{x - 26 * s:.1f}" y="{210 - 92 * s:.1f}" width="{52 * s:.1f}" height="{84 * s:.1f}" rx="{24 * s:.1f}" fill="{shirt}"/>'
                 f'<circle cx="{x:.1f}" cy="{210 - 112 * s:.1f}" r="{26 * s:.1f}" fill="#F6C9A6"/>'
                 f'<path d="M{x - 26 * s:.1f},{210 - 114 * s:.1f} a{26 * s:.1f},{26 * s:.1f} 0 0 1 {52 * s:.1f},0 q-{13 * s:.1f},-{10 * s:.1f} -{26 * s:.1f},-{9 * s:.1f} q-{13 * s:.1f},-{1 * s:.1f} -{26 * s:.1f},{9 * s:.1f}z" fill="{hair}"/>'
                 f'<circle cx="{x - 8 * s:.1f}" cy="{210 - 110 * s:.1f}" r="{2.6 * s:.1f}" fill="#2F4A52"/><circle cx="{x + 8 * s:.1f}" cy="{210 - 110 * s:.1f}" r="{2.6 * s:.1f}" fill="#2F4A52"/>'
                 f'<path d="M{x - 6 * s:.1f},{210 - 100 * s:.1f} q{6 * s:.1f},{5 * s:.1f} {12 * s:.1f},0" stroke="#2F4A52" stroke-width="{2.2 * s:.1f}" fill="none" stroke-linecap="round"/>')
    body += '<path d="M140,40 l6,12 l13,2 l-9,9 l2,13 l-12,-6 l-12,6 l2,-13 l-9,-9 l13,-2z" fill="#FFD35C"/>'
    render(f'companion_{name}.webp', svg(280, 240, body), 560, 480, webp=True)
print('home art written to', OUT)
