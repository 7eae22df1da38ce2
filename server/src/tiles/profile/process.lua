-- The base map's layers and attributes (../tile_schema.md) for the tile cutter.

node_keys = { "place", "amenity", "shop", "tourism", "leisure", "historic", "office", "healthcare", "craft", "aeroway",
  "railway", "public_transport", "sport" }

local poi_keys = { "amenity", "shop", "tourism", "leisure", "historic", "office", "healthcare", "craft", "aeroway",
  "railway", "public_transport", "sport" }

local function set(list)
  local s = {}
  for _, v in ipairs(list) do s[v] = true end
  return s
end

local place_classes = set({ "city", "town", "village", "hamlet", "suburb", "neighbourhood", "quarter" })

local road_class = {
  motorway = "motorway", motorway_link = "motorway", trunk = "trunk", trunk_link = "trunk", primary = "primary",
  primary_link = "primary", secondary = "secondary", secondary_link = "secondary", tertiary = "tertiary",
  tertiary_link = "tertiary", residential = "minor", unclassified = "minor", living_street = "minor", road = "minor",
  service = "service", footway = "path", path = "path", cycleway = "path", pedestrian = "path", steps = "path",
  track = "path", bridleway = "path",
}
local road_minzoom = { motorway = 4, trunk = 4, primary = 6, secondary = 8, tertiary = 10, minor = 12, service = 13, path = 13 }

local groups = {}
for group, kinds in pairs({
  food = "restaurant fast_food cafe bakery ice_cream bar beer food_court confectionery tea",
  shop = "shop grocery supermarket clothing_store mall marketplace convenience department_store hairdresser clothes mobile_phone electronics",
  health = "hospital clinic doctors dentist pharmacy healthcare veterinary laboratory",
  transit = "bus bus_station bus_stop railway station subway tram_stop airport aerodrome public_transport taxi subway_entrance platform",
  auto = "parking fuel car car_repair car_wash charging_station motorcycle",
  money = "bank atm bureau_de_change",
  lodging = "lodging hotel hostel guest_house motel apartment",
  leisure = "park garden playground pitch stadium swimming golf zoo sports_centre fitness_centre leisure swimming_pool",
  culture = "museum art_gallery theatre cinema attraction monument castle library information viewpoint tourism historic memorial",
  education = "school college university kindergarten language_school driving_school",
  worship = "mosque church place_of_worship cemetery shrine hosseiniya",
  civic = "town_hall post post_office police fire_station embassy courthouse government office",
}) do
  for kind in string.gmatch(kinds, "%S+") do groups[kind] = group end
end

-- Persian letters for Arabic kaf and yeh, without vowel marks or tatweel (UTF-8 bytes).
local function display_fa(s)
  s = string.gsub(s, "\217\131", "\218\169")
  s = string.gsub(s, "\217[\137\138]", "\219\140")
  s = string.gsub(s, "\217[\128\139-\146]", "")
  return s
end

local function name_of(o)
  local n = o:Find("name:fa")
  if n == "" then n = o:Find("name") end
  return display_fa(n)
end

local function text(o, key, value)
  if value ~= "" then o:Attribute(key, value) end
end

local function place_rank(cls, pop, capital)
  if capital or pop >= 1000000 then return 1 end
  if pop >= 300000 then return 2 end
  if pop >= 100000 then return 3 end
  if cls == "city" or cls == "town" then
    if pop >= 20000 or pop == 0 then return 4 end
    return 5
  end
  if cls == "village" then return 6 end
  return 7
end

function node_function(node)
  local name = name_of(node)
  if name == "" then return end
  local place = node:Find("place")
  if place == "sea" or place == "ocean" or place == "bay" then
    node:Layer("water_label", false)
    node:MinZoom(3)
    node:Attribute("name", name)
    text(node, "name_en", node:Find("name:en"))
  elseif place_classes[place] then
    local pop = tonumber((string.gsub(node:Find("population"), "[^0-9]", ""))) or 0
    local cap = node:Find("capital")
    local capital = cap == "yes" or cap == "2"
    local rank = place_rank(place, pop, capital)
    local minzoom = 11
    if rank <= 2 then minzoom = 3 elseif rank <= 5 then minzoom = 5 elseif place == "village" or place == "hamlet" then minzoom = 9 end
    node:Layer("place", false)
    node:MinZoom(minzoom)
    node:Attribute("class", place)
    node:Attribute("name", name)
    text(node, "name_en", node:Find("name:en"))
    node:AttributeNumeric("rank", rank)
    if pop > 0 then node:AttributeNumeric("population", pop) end
    if capital then node:AttributeNumeric("capital", 1) end
  else
    for _, key in ipairs(poi_keys) do
      local v = node:Find(key)
      if v ~= "" and v ~= "no" then
        node:Layer("poi", false)
        node:MinZoom(14)
        node:Attribute("class", groups[v] or groups[key] or "default")
        node:Attribute("kind", v)
        node:Attribute("name", name)
        node:AttributeNumeric("rank", 10)
        return
      end
    end
  end
end

function relation_scan_function(relation)
  if relation:Find("boundary") == "administrative" then
    local level = relation:Find("admin_level")
    if level == "2" or level == "4" then relation:Accept() end
  end
end

local function oneway(way)
  local v = way:Find("oneway")
  if v == "yes" or v == "1" or v == "true" then return 1 end
  if v == "-1" or v == "reverse" then return -1 end
  if v == "no" then return 0 end
  if way:Find("highway") == "motorway" or way:Find("junction") == "roundabout" then return 1 end
  return 0
end

local function flag(way, key)
  local v = way:Find(key)
  if v ~= "" and v ~= "no" then return 1 end
  return 0
end

local function maxspeed(way)
  local v = way:Find("maxspeed")
  local n = tonumber(string.match(v, "^%s*(%d+%.?%d*)%s*$"))
  if n then return math.floor(n + 0.5) end
  n = tonumber(string.match(v, "^%s*(%d+%.?%d*)%s*mph%s*$"))
  if n then return math.floor(n * 1.609344 + 0.5) end
  return nil
end

local function area(way)
  local natural = way:Find("natural")
  local landuse = way:Find("landuse")
  local leisure = way:Find("leisure")
  local building = way:Find("building")
  if natural == "water" or landuse == "reservoir" then
    local water = way:Find("water")
    local cls = "lake"
    if water == "sea" then cls = "ocean" elseif landuse == "reservoir" or water == "reservoir" then cls = "reservoir" elseif water == "river" then cls = "river" end
    way:Layer("water", true)
    if cls ~= "ocean" then way:MinZoom(4) end
    way:Attribute("class", cls)
    text(way, "name", name_of(way))
  elseif natural == "land" then
    way:Layer("land", true)
    if way:Find("land") == "abroad" then way:Attribute("class", "abroad") else way:Attribute("class", "land") end
  elseif building ~= "" and building ~= "no" then
    local h = tonumber(way:Find("height"))
    if not h then h = (tonumber(way:Find("building:levels")) or 3) * 3 end
    way:Layer("building", true)
    way:MinZoom(13)
    way:AttributeNumeric("height", math.floor(h + 0.5))
  else
    local cls = nil
    if landuse == "residential" or landuse == "commercial" or landuse == "retail" then cls = "urban"
    elseif landuse == "industrial" then cls = "industrial"
    elseif landuse == "forest" or natural == "wood" then cls = "forest"
    elseif leisure == "park" or leisure == "garden" then cls = "park"
    elseif landuse == "grass" or landuse == "meadow" or landuse == "recreation_ground" then cls = "grass"
    elseif landuse == "farmland" or landuse == "orchard" or landuse == "vineyard" or landuse == "farmyard" then cls = "farmland"
    elseif landuse == "cemetery" then cls = "cemetery"
    elseif natural == "sand" then cls = "sand" end
    if cls then
      way:Layer("landuse", true)
      if cls ~= "urban" then way:MinZoom(8) end
      way:Attribute("class", cls)
    end
  end
end

function way_function(way)
  local level = 99
  while true do
    local rel = way:NextRelation()
    if not rel then break end
    level = math.min(level, tonumber(way:FindInRelation("admin_level")) or 99)
  end
  if level <= 4 then
    way:Layer("boundary", false)
    if level > 2 then way:MinZoom(3) end
    way:AttributeNumeric("admin_level", level)
  end
  local highway = way:Find("highway")
  local cls = road_class[highway]
  if cls then
    way:Layer("road", false)
    way:MinZoom(road_minzoom[cls])
    way:Attribute("class", cls)
    text(way, "name", name_of(way))
    text(way, "name_en", way:Find("name:en"))
    text(way, "ref", way:Find("ref"))
    way:AttributeNumeric("oneway", oneway(way))
    local ms = maxspeed(way)
    if ms then way:AttributeNumeric("maxspeed", ms) end
    way:AttributeNumeric("tunnel", flag(way, "tunnel"))
    way:AttributeNumeric("bridge", flag(way, "bridge"))
  elseif way:Find("railway") == "rail" then
    way:Layer("road", false)
    way:MinZoom(8)
    way:Attribute("class", "rail")
    text(way, "name", name_of(way))
  elseif way:Find("waterway") ~= "" and way:Find("area") == "" then
    local ww = way:Find("waterway")
    if ww == "riverbank" then
      way:Layer("water", true)
      way:MinZoom(4)
      way:Attribute("class", "river")
    else
      local river = ww == "river" or ww == "canal"
      way:Layer("waterway", false)
      if river then way:Attribute("class", ww) else way:MinZoom(11); way:Attribute("class", "stream") end
      text(way, "name", name_of(way))
    end
  elseif way:IsClosed() then
    area(way)
  end
end
